; r.GET("/users/:id", getUser), mux.HandleFunc("POST /items", create)
(call_expression
  function: (selector_expression
    operand: (_) @door.receiver
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . [(interpreted_string_literal) (raw_string_literal)] @door.name
    (_)? @door.handler .)
  (#match? @door.method "^(HandleFunc|Handle|GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Get|Post|Put|Patch|Delete|Head|Options|Method|MethodFunc|HandlerFunc|Match)$")
  (#match? @door.name "^[\"`]((GET|POST|PUT|PATCH|DELETE) )?/")) @door.web

; if r.URL.Path == "/health" { ... }
(if_statement
  condition: (binary_expression
    left: (selector_expression field: (field_identifier) @_path)
    right: (interpreted_string_literal) @door.name)
  consequence: (block) @door.handler
  (#eq? @_path "Path")
  (#match? @door.name "^\"/")) @door.web

; http.ListenAndServe(":8080", mux)
(call_expression
  function: (selector_expression field: (field_identifier) @_listen)
  arguments: (argument_list . (_) . (_) @door.handler .)
  (#match? @_listen "^(ListenAndServe|ListenAndServeTLS|Serve)$")
  (#not-match? @door.handler "^nil$")) @door.web

; api := r.Group("/api")
(short_var_declaration
  left: (expression_list . (identifier) @mount.name)
  right: (expression_list
    .
    (call_expression
      function: (selector_expression
        operand: (identifier) @mount.parent
        field: (field_identifier) @_group)
      arguments: (argument_list . (interpreted_string_literal) @mount.prefix)))
  (#match? @_group "^(Group|Route|Prefix|PathPrefix)$"))
(assignment_statement
  left: (expression_list . (identifier) @mount.name)
  right: (expression_list
    .
    (call_expression
      function: (selector_expression
        operand: (identifier) @mount.parent
        field: (field_identifier) @_group)
      arguments: (argument_list . (interpreted_string_literal) @mount.prefix)))
  (#match? @_group "^(Group|Route|Prefix|PathPrefix)$"))

; routes.AddUserRoutes(v1), addPingRoutes(v1): a route group handed to a function that registers
; routes on it (kept only when the handed name is a group of the same file)
(call_expression
  function: [(identifier) (selector_expression)] @mount.target
  arguments: (argument_list (identifier) @mount.handed))

; &cobra.Command{Use: "serve", RunE: runServe}
(composite_literal
  type: (qualified_type name: (type_identifier) @_command)
  body: (literal_value
    (keyed_element
      key: (literal_element (identifier) @_use)
      value: (literal_element (interpreted_string_literal) @door.name)))
  (#eq? @_command "Command")
  (#match? @_use "^(Use|Name)$")) @door.cli
(composite_literal
  type: (qualified_type name: (type_identifier) @_command)
  body: (literal_value
    (keyed_element
      key: (literal_element (identifier) @_use)
      value: (literal_element (interpreted_string_literal) @door.name))
    (keyed_element
      key: (literal_element (identifier) @_run)
      value: (literal_element (_) @door.handler)))
  (#eq? @_command "Command")
  (#match? @_use "^(Use|Name)$")
  (#match? @_run "^(Run|RunE|Action|PreRun|PreRunE)$")) @door.cli

; func main() in package main
(source_file
  (package_clause (package_identifier) @_package)
  (function_declaration name: (identifier) @_main) @door.startup
  (#eq? @_package "main")
  (#eq? @_main "main"))

; c.AddFunc("@every 1m", tick)
(call_expression
  function: (selector_expression field: (field_identifier) @_add)
  arguments: (argument_list . (interpreted_string_literal) @door.name (_)? @door.handler .)
  (#match? @_add "^(AddFunc|AddJob|Cron)$")) @door.schedule

; nc.Subscribe("orders", handle)
(call_expression
  function: (selector_expression field: (field_identifier) @_subscribe)
  arguments: (argument_list . (interpreted_string_literal) @door.name (_)? @door.handler .)
  (#match? @_subscribe "^(Subscribe|QueueSubscribe|Consume)$")) @door.consumer
