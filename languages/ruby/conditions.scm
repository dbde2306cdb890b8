(if
  condition: (_) @condition.test
  consequence: (then (_) @exit)) @condition
(unless
  condition: (_) @condition.test
  consequence: (then (_) @exit)) @condition
(if_modifier
  body: (_) @exit
  condition: (_) @condition.test) @condition
(unless_modifier
  body: (_) @exit
  condition: (_) @condition.test) @condition
