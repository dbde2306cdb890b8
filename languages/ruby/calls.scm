(call
  receiver: (_) @receiver
  method: (_) @callee) @call
(call
  !receiver
  method: (_) @callee) @call
