((string_literal) @url
  (#match? @url "^\"(https?|wss?)://[A-Za-z0-9.-]"))
(verbatim_string_literal) @url

; Environment.GetEnvironmentVariable("X"), Configuration["X"]
(invocation_expression
  function: (member_access_expression
    expression: (identifier) @_environment
    name: (identifier) @_get)
  arguments: (argument_list . (argument (string_literal) @env))
  (#eq? @_environment "Environment")
  (#eq? @_get "GetEnvironmentVariable"))
(element_access_expression
  expression: (identifier) @_configuration
  subscript: (bracketed_argument_list . (argument (string_literal) @env))
  (#match? @_configuration "^(Configuration|configuration|config|_configuration)$"))

; Environment.GetEnvironmentVariable("X") ?? "default"
(binary_expression
  left: (invocation_expression
    function: (member_access_expression
      expression: (identifier) @_environment
      name: (identifier) @_get)
    arguments: (argument_list . (argument (string_literal) @env.optional)))
  operator: "??"
  (#eq? @_environment "Environment")
  (#eq? @_get "GetEnvironmentVariable"))
