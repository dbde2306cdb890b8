(function_call_expression function: (name) @callee) @call
(function_call_expression function: (qualified_name (name) @callee)) @call
(member_call_expression
  object: (_) @receiver
  name: (name) @callee) @call
(nullsafe_member_call_expression
  object: (_) @receiver
  name: (name) @callee) @call
(scoped_call_expression
  scope: (_) @receiver
  name: (name) @callee) @call
(object_creation_expression [(name) (qualified_name)] @callee) @call
