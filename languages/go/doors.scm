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
; group.GET("", list): a route at the group's own path
(call_expression
  function: (selector_expression
    operand: (_) @door.receiver
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . (interpreted_string_literal) @door.name
    (_)? @door.handler .)
  (#match? @door.method "^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Handle)$")
  (#eq? @door.name "\"\"")) @door.web
; r.GET("/me", AuthRequired(), me): the middleware between the path and the handler
(call_expression
  function: (selector_expression
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . [(interpreted_string_literal) (raw_string_literal)] @door.name
    (_)+ @door.middleware
    .
    (_) @door.handler .)
  (#match? @door.method "^(HandleFunc|Handle|GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Get|Post|Put|Patch|Delete|Head|Options|Method|MethodFunc|HandlerFunc|Match)$")
  (#match? @door.name "^[\"`]((GET|POST|PUT|PATCH|DELETE) )?/")) @door.web
(call_expression
  function: (selector_expression
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . (interpreted_string_literal) @door.name
    (_)+ @door.middleware
    .
    (_) @door.handler .)
  (#match? @door.method "^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Handle)$")
  (#eq? @door.name "\"\"")) @door.web
; r.GET("/health", handlers.Health): a handler read from another package
(call_expression
  function: (selector_expression
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . [(interpreted_string_literal) (raw_string_literal)] @door.name
    (_)*
    .
    (selector_expression operand: (identifier) @door.controller) @door.handler .)
  (#match? @door.method "^(HandleFunc|Handle|GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Get|Post|Put|Patch|Delete|Head|Options|Method|MethodFunc|HandlerFunc|Match)$")
  (#match? @door.name "^[\"`]((GET|POST|PUT|PATCH|DELETE) )?/")) @door.web
(call_expression
  function: (selector_expression
    field: (field_identifier) @door.method)
  arguments: (argument_list
    . (interpreted_string_literal) @door.name
    (_)*
    .
    (selector_expression operand: (identifier) @door.controller) @door.handler .)
  (#match? @door.method "^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS|Any|Handle)$")
  (#eq? @door.name "\"\"")) @door.web

; r.HandleFunc("/products/{key}", product).Methods("GET", "PUT"): one door per method
(call_expression
  function: (selector_expression
    operand: (call_expression
      function: (selector_expression field: (field_identifier) @_handle)
      arguments: (argument_list . (interpreted_string_literal))) @door.web
    field: (field_identifier) @_methods)
  arguments: (argument_list) @door.methods
  (#match? @_handle "^(HandleFunc|Handle)$")
  (#eq? @_methods "Methods"))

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

; api := r.Group("/api"), admin := r.Group("/admin", AuthRequired()): a group and the middleware it runs
(short_var_declaration
  left: (expression_list . (identifier) @mount.name)
  right: (expression_list
    .
    (call_expression
      function: (selector_expression
        operand: (identifier) @mount.parent
        field: (field_identifier) @_group)
      arguments: (argument_list . (interpreted_string_literal) @mount.prefix (_)* @mount.middleware)))
  (#match? @_group "^(Group|Route|Prefix|PathPrefix)$"))
(assignment_statement
  left: (expression_list . (identifier) @mount.name)
  right: (expression_list
    .
    (call_expression
      function: (selector_expression
        operand: (identifier) @mount.parent
        field: (field_identifier) @_group)
      arguments: (argument_list . (interpreted_string_literal) @mount.prefix (_)* @mount.middleware)))
  (#match? @_group "^(Group|Route|Prefix|PathPrefix)$"))
; s := r.PathPrefix("/products").Subrouter()
(short_var_declaration
  left: (expression_list . (identifier) @mount.name)
  right: (expression_list
    .
    (call_expression
      function: (selector_expression
        operand: (call_expression
          function: (selector_expression
            operand: (identifier) @mount.parent
            field: (field_identifier) @_prefix)
          arguments: (argument_list . (interpreted_string_literal) @mount.prefix))
        field: (field_identifier) @_subrouter)))
  (#eq? @_prefix "PathPrefix")
  (#eq? @_subrouter "Subrouter"))
; r.Route("/articles", func(r chi.Router) { ... }): the routes inside take the path
(call_expression
  function: (selector_expression field: (field_identifier) @_route)
  arguments: (argument_list . (interpreted_string_literal) @route.prefix . (func_literal) .)
  (#eq? @_route "Route")) @route.scope

; v1.Use(users.AuthMiddleware(true)): middleware for the routes and groups made from v1 after it,
; within the function the call stands in
(function_declaration
  body: (block
    (statement_list
      (expression_statement
        (call_expression
          function: (selector_expression
            operand: (identifier) @use.on
            field: (field_identifier) @_use)
          arguments: (argument_list (_) @use)))))
  (#eq? @_use "Use")) @use.scope
(func_literal
  body: (block
    (statement_list
      (expression_statement
        (call_expression
          function: (selector_expression
            operand: (identifier) @use.on
            field: (field_identifier) @_use)
          arguments: (argument_list (_) @use)))))
  (#eq? @_use "Use")) @use.scope
(call_expression
  function: (selector_expression
    operand: (identifier) @use.on
    field: (field_identifier) @_use)
  arguments: (argument_list (_) @use)
  (#eq? @_use "Use"))

; c.AbortWithStatus(http.StatusUnauthorized), http.Error(w, msg, 401), echo.NewHTTPError(401)
(call_expression
  function: (selector_expression field: (field_identifier) @_abort)
  arguments: (argument_list . (_) @refusal.status)
  (#match? @_abort "^(AbortWithStatus|AbortWithStatusJSON|AbortWithError|WriteHeader|NewHTTPError)$")) @refusal
; c.JSON(http.StatusUnauthorized, body) followed by c.Abort()
(statement_list
  (expression_statement
    (call_expression
      function: (selector_expression field: (field_identifier) @_json)
      arguments: (argument_list . (_) @refusal.status)) @refusal)
  .
  (expression_statement
    (call_expression function: (selector_expression field: (field_identifier) @_abort)))
  (#match? @_json "^(JSON|String|Status)$")
  (#eq? @_abort "Abort"))
(call_expression
  function: (selector_expression
    operand: (identifier) @_http
    field: (field_identifier) @_error)
  arguments: (argument_list (_) (_) (_) @refusal.status .)
  (#eq? @_http "http")
  (#eq? @_error "Error")) @refusal
(selector_expression
  operand: (identifier) @_echo
  field: (field_identifier) @refusal.status
  (#eq? @_echo "echo")
  (#eq? @refusal.status "ErrUnauthorized")) @refusal

; users.UsersRegister(v1.Group("/users")): a group made in the call and handed to a function that
; registers routes on it
(call_expression
  function: [(identifier) (selector_expression)] @mount.target
  arguments: (argument_list
    (call_expression
      function: (selector_expression
        operand: (identifier) @mount.parent
        field: (field_identifier) @_group)
      arguments: (argument_list . (interpreted_string_literal) @mount.prefix (_)* @mount.middleware)) @mount.handed)
  (#match? @_group "^(Group|Route|PathPrefix)$"))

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
