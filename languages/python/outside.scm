(string
  (string_start) . (string_content) @url
  (#match? @url "^(https?|wss?)://[A-Za-z0-9.-]"))

; os.environ.get('X'), os.getenv('X'): both give nothing rather than fail when unset
(call
  function: (attribute
    object: (attribute
      object: (identifier) @_os
      attribute: (identifier) @_environ)
    attribute: (identifier) @_get)
  arguments: (argument_list . (string) @env @env.optional)
  (#eq? @_os "os")
  (#eq? @_environ "environ")
  (#eq? @_get "get"))
(call
  function: (attribute
    object: (identifier) @_os
    attribute: (identifier) @_getenv)
  arguments: (argument_list . (string) @env @env.optional)
  (#eq? @_os "os")
  (#eq? @_getenv "getenv"))
; os.environ.setdefault('X', 'd') has a fallback; any setdefault reads
(call
  function: (attribute
    object: (attribute
      object: (identifier) @_os
      attribute: (identifier) @_environ)
    attribute: (identifier) @_setdefault)
  arguments: (argument_list . (string) @env @env.optional . (_))
  (#eq? @_os "os")
  (#eq? @_environ "environ")
  (#eq? @_setdefault "setdefault"))
(call
  function: (attribute
    object: (attribute
      object: (identifier) @_os
      attribute: (identifier) @_environ)
    attribute: (identifier) @_setdefault)
  arguments: (argument_list . (string) @env)
  (#eq? @_os "os")
  (#eq? @_environ "environ")
  (#eq? @_setdefault "setdefault"))
; os.environ['X']
(subscript
  value: (attribute
    object: (identifier) @_os
    attribute: (identifier) @_environ)
  subscript: (string) @env
  (#eq? @_os "os")
  (#eq? @_environ "environ"))
; getenv('X'), env('X'), config('X')
(call
  function: (identifier) @_getenv
  arguments: (argument_list . (string) @env)
  (#match? @_getenv "^(getenv|env|config)$"))

; os.environ['X'] = ..., del os.environ['X'] set the setting rather than read it
(assignment
  left: (subscript
    value: (attribute
      object: (identifier) @_os
      attribute: (identifier) @_environ)
    subscript: (string) @env.write)
  (#eq? @_os "os")
  (#eq? @_environ "environ"))
(delete_statement
  (subscript
    value: (attribute
      object: (identifier) @_os
      attribute: (identifier) @_environ)
    subscript: (string) @env.write)
  (#eq? @_os "os")
  (#eq? @_environ "environ"))
