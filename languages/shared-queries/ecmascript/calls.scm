(call_expression function: (identifier) @callee) @call
(call_expression
  function: (member_expression
    object: (_) @receiver
    property: [(property_identifier) (private_property_identifier)] @callee)) @call
(new_expression constructor: (identifier) @callee) @call

; a call of a name with a string first: fetch('/api/users'), and a handler after it: on('x', h)
(call_expression
  function: (identifier) @callee
  arguments: (arguments . (string) @arg)) @call
(call_expression
  function: (identifier) @callee
  arguments: (arguments . (string) @arg . (_) @call.handler)) @call
