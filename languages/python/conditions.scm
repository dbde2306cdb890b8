(if_statement
  condition: (_) @condition.test
  consequence: (block [(return_statement) (raise_statement)] @exit)) @condition
