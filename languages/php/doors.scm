; Route::get('/users', [UserController::class, 'index'])
(scoped_call_expression
  scope: (name) @_route @door.receiver
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_) @door.handler)? .)
  (#eq? @_route "Route")
  (#match? @door.method "^(get|post|put|patch|delete|options|any|match|resource|apiResource|view)$")) @door.web
; Route::match(['put', 'patch'], '/photos/{photo}', ...): one door per method of the list
(scoped_call_expression
  scope: (name) @_route @door.receiver
  name: (name) @door.method
  arguments: (arguments
    . (argument (array_creation_expression) @door.methods)
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_) @door.handler)? .)
  (#eq? @_route "Route")
  (#eq? @door.method "match")) @door.web
; Route::resource('photos', PhotoController::class)->only(['index', 'show']) or ->except([...])
(member_call_expression
  object: (scoped_call_expression
    scope: (name) @_route
    name: (name) @_resource) @door.web
  name: (name) @_only
  arguments: (arguments . (argument (array_creation_expression) @door.only))
  (#eq? @_route "Route")
  (#match? @_resource "^(resource|apiResource)$")
  (#eq? @_only "only"))
(member_call_expression
  object: (scoped_call_expression
    scope: (name) @_route
    name: (name) @_resource) @door.web
  name: (name) @_except
  arguments: (arguments . (argument (array_creation_expression) @door.except))
  (#eq? @_route "Route")
  (#match? @_resource "^(resource|apiResource)$")
  (#eq? @_except "except"))
; Route::prefix('admin')->group(function () { ... }), also after other chained calls
(member_call_expression
  object: [
    (scoped_call_expression
      name: (name) @_prefix
      arguments: (arguments . (argument (string) @route.prefix)))
    (member_call_expression
      name: (name) @_prefix
      arguments: (arguments . (argument (string) @route.prefix)))
  ]
  name: (name) @_group
  arguments: (arguments . (argument [(anonymous_function) (arrow_function)]))
  (#eq? @_prefix "prefix")
  (#eq? @_group "group")) @route.scope
; Route::group(['prefix' => 'admin'], function () { ... })
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_group
  arguments: (arguments
    . (argument
      (array_creation_expression
        (array_element_initializer (string) @_key (string) @route.prefix)))
    (argument [(anonymous_function) (arrow_function)]))
  (#eq? @_route "Route")
  (#eq? @_group "group")
  (#match? @_key "^['\"]prefix['\"]$")) @route.scope
; a route provider's Route::middleware('api')->prefix('api')->group(base_path('routes/api.php'))
(member_call_expression
  object: [
    (scoped_call_expression
      name: (name) @_prefix
      arguments: (arguments . (argument (string) @mount.prefix)))
    (member_call_expression
      name: (name) @_prefix
      arguments: (arguments . (argument (string) @mount.prefix)))
  ]
  name: (name) @_group
  arguments: (arguments
    . (argument
      (function_call_expression
        function: (name) @_base
        arguments: (arguments . (argument (string) @mount.target)))))
  (#eq? @_prefix "prefix")
  (#eq? @_group "group")
  (#eq? @_base "base_path"))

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
