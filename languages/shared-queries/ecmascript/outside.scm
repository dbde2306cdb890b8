((string) @url
  (#match? @url "^['\"](https?|wss?)://[A-Za-z0-9.-]"))
(template_string . (string_fragment) @url
  (#match? @url "^(https?|wss?)://[A-Za-z0-9.-]"))

; process.env.X, process.env['X'], import.meta.env.X
(member_expression
  object: (member_expression
    object: (identifier) @_process
    property: (property_identifier) @_env)
  property: (property_identifier) @env
  (#eq? @_process "process")
  (#eq? @_env "env"))
(subscript_expression
  object: (member_expression
    object: (identifier) @_process
    property: (property_identifier) @_env)
  index: (string) @env
  (#eq? @_process "process")
  (#eq? @_env "env"))
(member_expression
  object: (member_expression
    object: (meta_property)
    property: (property_identifier) @_env)
  property: (property_identifier) @env
  (#eq? @_env "env"))

; a read with a fallback beside it: process.env.X ?? 'd', process.env.X || 'd'
(binary_expression
  left: (member_expression
    object: (member_expression
      object: (identifier) @_process
      property: (property_identifier) @_env)
    property: (property_identifier) @env.optional)
  operator: ["??" "||"]
  (#eq? @_process "process")
  (#eq? @_env "env"))
(binary_expression
  left: (subscript_expression
    object: (member_expression
      object: (identifier) @_process
      property: (property_identifier) @_env)
    index: (string) @env.optional)
  operator: ["??" "||"]
  (#eq? @_process "process")
  (#eq? @_env "env"))
(binary_expression
  left: (member_expression
    object: (member_expression
      object: (meta_property)
      property: (property_identifier) @_env)
    property: (property_identifier) @env.optional)
  operator: ["??" "||"]
  (#eq? @_env "env"))

; a settings object handed in for process.env (env = process.env) or a worker's bindings:
; env.PAYMENTS_URL, env.PAYMENTS_URL ?? 'd'
(member_expression
  object: (identifier) @_env
  property: (property_identifier) @env
  (#eq? @_env "env")
  (#match? @env "^[A-Z][A-Z0-9_]*$"))
(binary_expression
  left: (member_expression
    object: (identifier) @_env
    property: (property_identifier) @env.optional)
  operator: ["??" "||"]
  (#eq? @_env "env")
  (#match? @env.optional "^[A-Z][A-Z0-9_]*$"))
