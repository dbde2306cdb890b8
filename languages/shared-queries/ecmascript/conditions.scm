(if_statement
  condition: (parenthesized_expression) @condition.test
  consequence: (statement_block [(return_statement) (throw_statement)] @exit)) @condition
(if_statement
  condition: (parenthesized_expression) @condition.test
  consequence: [(return_statement) (throw_statement)] @exit) @condition
