([(string) (encapsed_string)] @url
  (#match? @url "^['\"](https?|wss?)://[A-Za-z0-9.-]"))

; getenv('X'), env('X'), env('X', 'default')
(function_call_expression
  function: (name) @_getenv
  arguments: (arguments . (argument [(string) (encapsed_string)] @env))
  (#match? @_getenv "^(getenv|env)$"))
(function_call_expression
  function: (name) @_env
  arguments: (arguments . (argument [(string) (encapsed_string)] @env.optional) . (argument) .)
  (#eq? @_env "env"))
; $_ENV['X'], $_SERVER['X'], $_ENV['X'] ?? 'default'
(subscript_expression
  (variable_name (name) @_superglobal)
  [(string) (encapsed_string)] @env
  (#match? @_superglobal "^(_ENV|_SERVER)$"))
(binary_expression
  left: (subscript_expression
    (variable_name (name) @_superglobal)
    [(string) (encapsed_string)] @env.optional)
  operator: "??"
  (#match? @_superglobal "^(_ENV|_SERVER)$"))
