; Route::get('/users', [UserController::class, 'index'])
(scoped_call_expression
  scope: (name) @_route
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_) @door.handler)? .)
  (#eq? @_route "Route")
  (#match? @door.method "^(get|post|put|patch|delete|options|any|match|resource|apiResource|view)$")) @door.web
; $app->post('/items', 'ItemController@store')
(member_call_expression
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_) @door.handler)? .)
  (#match? @door.method "^(get|post|put|patch|delete|options|any|map)$")
  (#match? @door.name "^['\"]/")) @door.web
; #[Route('/api/x')] public function x()
(method_declaration
  attributes: (attribute_list
    (attribute_group
      (attribute
        (name) @door.method
        parameters: (arguments . (argument [(string) (encapsed_string)] @door.name)))))
  name: (name) @door.handler
  (#match? @door.method "^(Route|Get|Post|Put|Patch|Delete)$")) @door.web

; protected $signature = 'mail:send {user}';
(property_declaration
  (property_element
    name: (variable_name (name) @_signature)
    default_value: (_) @door.name)
  (#match? @_signature "^(signature|defaultName)$")) @door.cli
(property_declaration
  (property_element
    name: (variable_name (name) @_signature)
    !default_value)
  (#match? @_signature "^(signature|defaultName)$")) @door.cli
; #[AsCommand('app:run')] class RunCommand
(class_declaration
  attributes: (attribute_list
    (attribute_group
      (attribute
        (name) @_command
        parameters: (arguments . (argument [(string) (encapsed_string)] @door.name)))))
  (#eq? @_command "AsCommand")) @door.cli

; class SendMail implements ShouldQueue { public function handle() }
(class_declaration
  (class_interface_clause (name) @_queue)
  body: (declaration_list
    (method_declaration name: (name) @door.handler) @door.consumer)
  (#eq? @_queue "ShouldQueue")
  (#eq? @door.handler "handle"))
