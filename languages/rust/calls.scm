(call_expression function: (identifier) @callee) @call
(call_expression
  function: (field_expression
    value: (_) @receiver
    field: (field_identifier) @callee)) @call
(call_expression
  function: (scoped_identifier
    path: (_) @receiver
    name: (identifier) @callee)) @call
(call_expression
  function: (generic_function
    function: [
      (identifier) @callee
      (scoped_identifier name: (identifier) @callee)
      (field_expression field: (field_identifier) @callee)
    ])) @call
