(invocation_expression function: (identifier) @callee) @call
(invocation_expression
  function: (member_access_expression
    expression: (_) @receiver
    name: (identifier) @callee)) @call
(invocation_expression
  function: (generic_name (identifier) @callee)) @call
(invocation_expression
  function: (member_access_expression
    expression: (_) @receiver
    name: (generic_name (identifier) @callee))) @call
(object_creation_expression type: (identifier) @callee) @call
