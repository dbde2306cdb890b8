([(interpreted_string_literal) (raw_string_literal)] @url
  (#match? @url "^[\"`](https?|wss?)://[A-Za-z0-9.-]"))

; os.Getenv("X"), os.LookupEnv("X")
(call_expression
  function: (selector_expression
    operand: (identifier) @_os
    field: (field_identifier) @_getenv)
  arguments: (argument_list . (interpreted_string_literal) @env)
  (#eq? @_os "os")
  (#match? @_getenv "^(Getenv|LookupEnv)$"))
; viper.GetString("x"), viper.BindEnv("x")
(call_expression
  function: (selector_expression
    operand: (identifier) @_viper
    field: (field_identifier) @_get)
  arguments: (argument_list . (interpreted_string_literal) @env)
  (#eq? @_viper "viper")
  (#match? @_get "^(GetString|GetInt|GetBool|GetDuration)$"))
(call_expression
  function: (selector_expression field: (field_identifier) @_bind)
  arguments: (argument_list . (interpreted_string_literal) @env)
  (#eq? @_bind "BindEnv"))

; reads with a fallback: cmp.Or(os.Getenv("X"), "d")
(call_expression
  function: (selector_expression
    operand: (identifier) @_cmp
    field: (field_identifier) @_or)
  arguments: (argument_list
    .
    (call_expression
      function: (selector_expression
        operand: (identifier) @_os
        field: (field_identifier) @_getenv)
      arguments: (argument_list . (interpreted_string_literal) @env.optional))
    .
    (_))
  (#eq? @_cmp "cmp")
  (#eq? @_or "Or")
  (#eq? @_os "os")
  (#eq? @_getenv "Getenv"))
; if v := os.Getenv("X"); v != "" { ... }
(if_statement
  initializer: (short_var_declaration
    left: (expression_list . (identifier) @_value .)
    right: (expression_list
      (call_expression
        function: (selector_expression
          operand: (identifier) @_os
          field: (field_identifier) @_getenv)
        arguments: (argument_list . (interpreted_string_literal) @env.optional))))
  condition: (binary_expression
    left: (identifier) @_tested
    operator: "!="
    right: (interpreted_string_literal) @_empty)
  (#eq? @_value @_tested)
  (#eq? @_empty "\"\"")
  (#eq? @_os "os")
  (#eq? @_getenv "Getenv"))
; if v, ok := os.LookupEnv("X"); ok { ... }
(if_statement
  initializer: (short_var_declaration
    left: (expression_list (identifier) . (identifier) @_found .)
    right: (expression_list
      (call_expression
        function: (selector_expression
          operand: (identifier) @_os
          field: (field_identifier) @_lookup)
        arguments: (argument_list . (interpreted_string_literal) @env.optional))))
  condition: (identifier) @_tested
  (#eq? @_found @_tested)
  (#eq? @_os "os")
  (#eq? @_lookup "LookupEnv"))
