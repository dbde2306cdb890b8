(if_statement
  condition: (parenthesized_expression) @condition.test
  body: (compound_statement [
    (return_statement)
    (expression_statement (throw_expression))
  ] @exit)) @condition
(if_statement
  condition: (parenthesized_expression) @condition.test
  body: [
    (return_statement)
    (expression_statement (throw_expression))
  ] @exit) @condition
