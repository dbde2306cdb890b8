(call function: (identifier) @callee) @call
(call
  function: (attribute
    object: (_) @receiver
    attribute: (identifier) @callee)) @call

; path('users/', views.users): a string first and a handler after it
(call
  function: (identifier) @callee
  arguments: (argument_list . (string) @arg . (_) @call.handler)) @call
