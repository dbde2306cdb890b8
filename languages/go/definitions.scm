(function_declaration name: (identifier) @name) @definition.function
; a method whose receiver list holds one named receiver of a type or a pointer to one
(method_declaration
  receiver: (parameter_list
    .
    (parameter_declaration
      name: (identifier) @receiver.name
      type: [
        (type_identifier) @receiver.type
        (pointer_type (type_identifier) @receiver.type)
      ])
    .)
  name: (field_identifier) @name) @definition.method
(method_declaration name: (field_identifier) @name) @definition.method
(type_declaration (type_spec name: (type_identifier) @name)) @definition.class

; exported names begin with a capital letter
(function_declaration
  name: (identifier) @name
  (#match? @name "^[A-Z]")) @public
(method_declaration
  name: (field_identifier) @name
  (#match? @name "^[A-Z]")) @public
(type_declaration
  (type_spec name: (type_identifier) @name)
  (#match? @name "^[A-Z]")) @public

; local names that may hide a method's receiver
(block
  (statement_list
    (short_var_declaration
      left: (expression_list (identifier) @shadow.name)))) @shadow.scope
(block
  (statement_list
    (var_declaration
      (var_spec name: (identifier) @shadow.name)))) @shadow.scope
(for_statement
  (range_clause
    left: (expression_list (identifier) @shadow.name))) @shadow.scope
(func_literal
  parameters: (parameter_list
    (parameter_declaration name: (identifier) @shadow.name))) @shadow.scope
