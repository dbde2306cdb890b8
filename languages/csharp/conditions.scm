(if_statement
  condition: (_) @condition.test
  consequence: (block [(return_statement) (throw_statement)] @exit)) @condition
(if_statement
  condition: (_) @condition.test
  consequence: [(return_statement) (throw_statement)] @exit) @condition
