; Where small faults can be planted: one capture per fault kind, named as the kind.
(binary_expression operator: _ @flip)
(if_statement condition: (parenthesized_expression (_) @negate))
(while_statement condition: (parenthesized_expression (_) @negate))
(ternary_expression condition: (_) @negate)
(number) @number
(return_statement (_) @empty)
(statement_block
  (expression_statement
    [(call_expression) (assignment_expression) (augmented_assignment_expression) (update_expression) (await_expression)]) @drop)
