((string) @url
  (#match? @url "^[\"'](https?|wss?)://[A-Za-z0-9.-]"))

; ENV["X"], ENV.fetch("X"), ENV.fetch("X", "default"), ENV["X"] || "default"
(element_reference
  object: (constant) @_env
  .
  (string) @env
  (#eq? @_env "ENV"))
(call
  receiver: (constant) @_env
  method: (_) @_fetch
  arguments: (argument_list . (string) @env)
  (#eq? @_env "ENV")
  (#match? @_fetch "^(fetch|\\[\\])$"))
(call
  receiver: (constant) @_env
  method: (_) @_fetch
  arguments: (argument_list . (string) @env.optional . (_) .)
  (#eq? @_env "ENV")
  (#eq? @_fetch "fetch"))
(binary
  left: (element_reference
    object: (constant) @_env
    .
    (string) @env.optional)
  operator: "||"
  (#eq? @_env "ENV"))
