((string_literal) @url
  (#match? @url "^\"(https?|wss?)://[A-Za-z0-9.-]"))

; env::var("X"), std::env::var_os("X")
(call_expression
  function: (scoped_identifier name: (identifier) @_var)
  arguments: (arguments . (string_literal) @env)
  (#match? @_var "^(var|var_os)$"))
; env!("X"), option_env!("X")
(macro_invocation
  macro: (identifier) @_env
  (token_tree . (string_literal) @env)
  (#match? @_env "^(env|option_env)$"))
; env::var("X").unwrap_or("d".into())
(call_expression
  function: (field_expression
    value: (call_expression
      function: (scoped_identifier name: (identifier) @_var)
      arguments: (arguments . (string_literal) @env.optional))
    field: (field_identifier) @_unwrap)
  arguments: (arguments (_))
  (#match? @_var "^(var|var_os)$")
  (#match? @_unwrap "^(unwrap_or|unwrap_or_else)$"))
