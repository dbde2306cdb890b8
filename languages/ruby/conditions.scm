(if
  condition: (_) @condition.test
  consequence: (then (_) @exit)) @condition
(unless
  condition: (_) @condition.test @condition.unless
  consequence: (then (_) @exit)) @condition
(if_modifier
  body: (_) @exit
  condition: (_) @condition.test) @condition
(unless_modifier
  body: (_) @exit
  condition: (_) @condition.test @condition.unless) @condition
; if x.save ... else render json: errors, status: 422 end: a refusal in the else part. An unless
; leaves from its then part when its test fails.
(if
  condition: (_) @condition.test
  alternative: (else (_) @exit @condition.else)) @condition
(unless
  condition: (_) @condition.test @condition.unless
  alternative: (else (_) @exit @condition.else)) @condition
