((string_literal) @url
  (#match? @url "^\"(https?|wss?)://[A-Za-z0-9.-]"))

; System.getenv("X"), System.getProperty("x", "default")
(method_invocation
  object: (identifier) @_system
  name: (identifier) @_get
  arguments: (argument_list . (string_literal) @env)
  (#eq? @_system "System")
  (#match? @_get "^(getenv|getProperty)$"))
(method_invocation
  object: (identifier) @_system
  name: (identifier) @_get
  arguments: (argument_list . (string_literal) @env.optional . (_) .)
  (#eq? @_system "System")
  (#eq? @_get "getProperty"))
; @Value("...")
(annotation
  name: (identifier) @_value
  arguments: (annotation_argument_list . (string_literal) @env)
  (#eq? @_value "Value"))
