(if_statement
  condition: (parenthesized_expression) @condition.test
  consequence: (block [(return_statement) (throw_statement)] @exit)) @condition
(if_statement
  condition: (parenthesized_expression) @condition.test
  consequence: [(return_statement) (throw_statement)] @exit) @condition
