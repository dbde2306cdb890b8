(if_statement
  condition: (_) @condition.test
  consequence: (block (statement_list (return_statement) @exit))) @condition
(if_statement
  condition: (_) @condition.test
  consequence: (block
    (statement_list
      (expression_statement
        (call_expression function: (identifier) @_panic)) @exit))
  (#eq? @_panic "panic")) @condition
(if_statement
  condition: (_) @condition.test
  consequence: (block
    (statement_list
      (expression_statement
        (call_expression
          function: (selector_expression
            operand: (identifier) @_package
            field: (field_identifier) @_stop))) @exit))
  (#match? @_package "^(log|os)$")
  (#match? @_stop "^(Fatal[A-Za-z]*|Exit)$")) @condition
