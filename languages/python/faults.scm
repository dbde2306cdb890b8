; Where small faults can be planted: one capture per fault kind, named as the kind.
(comparison_operator operators: _ @flip)
(if_statement condition: (_) @negate)
(elif_clause condition: (_) @negate)
(while_statement condition: (_) @negate)
(integer) @number
(return_statement (_) @empty)
(block
  (expression_statement
    [(call) (assignment) (augmented_assignment) (await)]) @drop)
