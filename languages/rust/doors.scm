; #[get("/users/{id}")] async fn get_user(...)
((attribute_item
  (attribute
    (identifier) @door.method
    arguments: (token_tree . (string_literal) @door.name)))
  .
  (function_item name: (identifier) @door.handler) @door.web
  (#match? @door.method "^(get|post|put|patch|delete|head|options|route)$"))

; Router::new().route("/users", get(list_users)).route(...): calls chained on one builder all start
; where the builder starts, so each door is the argument list of its own call
(call_expression
  function: (field_expression field: (field_identifier) @_route)
  arguments: (arguments
    . (string_literal) @door.name
    . (call_expression
      function: (identifier) @door.method
      arguments: (arguments (_) @door.handler))) @door.web
  (#eq? @_route "route"))
; app.at("/users"), cfg.service("/x", ...)
(call_expression
  function: (field_expression field: (field_identifier) @_at)
  arguments: (arguments . (string_literal) @door.name (_)? @door.handler .) @door.web
  (#match? @_at "^(at|resource|service)$")
  (#match? @door.name "^\"/"))

; #[derive(Subcommand)] enum Cmd { Serve, Migrate }
((attribute_item
  (attribute
    (identifier) @_derive
    arguments: (token_tree (identifier) @_subcommand)))
  .
  (enum_item
    body: (enum_variant_list
      (enum_variant name: (identifier) @door.name) @door.cli))
  (#eq? @_derive "derive")
  (#eq? @_subcommand "Subcommand"))
; #[derive(Parser)] struct Cli
((attribute_item
  (attribute
    (identifier) @_derive
    arguments: (token_tree (identifier) @_parser)))
  .
  (struct_item name: (type_identifier) @door.name) @door.cli
  (#eq? @_derive "derive")
  (#eq? @_parser "Parser"))
; Command::new("tool")
(call_expression
  function: (scoped_identifier
    path: [
      (identifier) @_command
      (scoped_identifier name: (identifier) @_command)
    ]
    name: (identifier) @_new)
  arguments: (arguments . (string_literal) @door.name)
  (#match? @_command "^(Command|App)$")
  (#eq? @_new "new")) @door.cli

; fn main()
(source_file
  (function_item name: (identifier) @_main) @door.startup
  (#eq? @_main "main"))
