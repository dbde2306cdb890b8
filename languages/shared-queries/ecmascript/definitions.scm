(function_declaration name: (identifier) @name) @definition.function
(generator_function_declaration name: (identifier) @name) @definition.function
(method_definition
  name: [(property_identifier) (private_property_identifier)] @name) @definition.method
(variable_declarator
  name: (identifier) @name
  value: [(arrow_function) (function_expression)]) @definition.function
(pair
  key: (property_identifier) @name
  value: [(arrow_function) (function_expression)]) @definition.method

; what the module offers to its importers
(export_statement
  declaration: [
    (function_declaration name: (identifier) @name)
    (generator_function_declaration name: (identifier) @name)
  ]) @public
(export_statement
  declaration: (lexical_declaration
    (variable_declarator name: (identifier) @name))) @public
(export_statement
  (export_clause (export_specifier name: (identifier) @name))
  !source) @public

; module.exports = { a, b: c }
(assignment_expression
  left: (member_expression
    object: (identifier) @_module
    property: (property_identifier) @_exports)
  right: (object (shorthand_property_identifier) @name)
  (#eq? @_module "module")
  (#eq? @_exports "exports")) @public
(assignment_expression
  left: (member_expression
    object: (identifier) @_module
    property: (property_identifier) @_exports)
  right: (object (pair value: (identifier) @name))
  (#eq? @_module "module")
  (#eq? @_exports "exports")) @public
; exports.x = name
(assignment_expression
  left: (member_expression
    object: (identifier) @_exports
    property: (property_identifier))
  right: (identifier) @name
  (#eq? @_exports "exports")) @public
; module.exports.x = name
(assignment_expression
  left: (member_expression
    object: (member_expression
      object: (identifier) @_module
      property: (property_identifier) @_exports)
    property: (property_identifier))
  right: (identifier) @name
  (#eq? @_module "module")
  (#eq? @_exports "exports")) @public
