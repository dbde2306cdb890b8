(if_expression
  condition: (_) @condition.test
  consequence: (block [
    (return_expression)
    (expression_statement (return_expression))
  ] @exit)) @condition
(if_expression
  condition: (_) @condition.test
  consequence: (block
    (expression_statement
      (macro_invocation macro: (identifier) @_macro)) @exit)
  (#match? @_macro "^(panic|bail|unreachable)$")) @condition
