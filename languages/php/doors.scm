; Route::get('/users', [UserController::class, 'index']), Route::resource('photos', PhotoController::class)
(scoped_call_expression
  scope: (name) @_route @door.receiver
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_))? .)
  (#eq? @_route "Route")
  (#match? @door.method "^(get|post|put|patch|delete|options|any|match|resource|apiResource|view)$")) @door.web
; Route::match(['put', 'patch'], '/photos/{photo}', ...): one door per method of the list
(scoped_call_expression
  scope: (name) @_route @door.receiver
  name: (name) @door.method
  arguments: (arguments
    . (argument (array_creation_expression) @door.methods)
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_))? .)
  (#eq? @_route "Route")
  (#eq? @door.method "match")) @door.web
; Route::middleware('auth:api')->get('/user', ...): a route at the end of a chain that starts with Route
(member_call_expression
  object: [
    (scoped_call_expression scope: (name) @_route @door.receiver)
    (member_call_expression object: (scoped_call_expression scope: (name) @_route @door.receiver))
  ] @door.chain
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_))? .)
  (#eq? @_route "Route")
  (#match? @door.method "^(get|post|put|patch|delete|options|any|resource|apiResource|view)$")) @door.web

; a route's handler: a closure, a method of a class ([UserController::class, 'index'],
; 'UserController@index'), an invokable class (ShowProfile::class), a resource's controller
(_
  name: (name) @_verb @door.also
  arguments: (arguments
    . (argument (_))
    (argument [(anonymous_function) (arrow_function)] @door.handler) .)
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match)$")) @door.web
(_
  name: (name) @_verb @door.also
  arguments: (arguments
    . (argument (_))
    (argument
      (array_creation_expression
        .
        (array_element_initializer
          (class_constant_access_expression . [(name) (qualified_name)] @door.controller))
        .
        (array_element_initializer (string) @door.handler))) .)
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match)$")) @door.web
(_
  name: (name) @_verb @door.also
  arguments: (arguments
    . (argument (_))
    (argument [(string) (encapsed_string)] @door.controller @door.handler) .)
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match)$")
  (#match? @door.controller "@")) @door.web
; Route::get('/orders/{id}', 'show') in a controller group, or an invokable controller by name
(_
  name: (name) @_verb @door.also
  arguments: (arguments
    . (argument (_))
    (argument (string) @door.handler) .)
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match)$")
  (#not-match? @door.handler "@")) @door.web
(_
  name: (name) @_verb @door.also
  arguments: (arguments
    . (argument (_))
    (argument (class_constant_access_expression . [(name) (qualified_name)] @door.controller)) .)
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match)$")) @door.web
(_
  name: (name) @_resource @door.also
  arguments: (arguments
    . (argument [(string) (encapsed_string)])
    . (argument [
        (string)
        (class_constant_access_expression . [(name) (qualified_name)])
      ] @door.controller))
  (#match? @_resource "^(resource|apiResource)$")) @door.web
; Route::resource('photos', PhotoController::class, ['only' => ['index', 'show']]) or 'except'
(_
  name: (name) @_resource @door.also
  arguments: (arguments
    (argument
      (array_creation_expression
        (array_element_initializer (string) @_key (array_creation_expression) @door.only))))
  (#match? @_resource "^(resource|apiResource)$")
  (#match? @_key "^['\"]only['\"]$")) @door.web
(_
  name: (name) @_resource @door.also
  arguments: (arguments
    (argument
      (array_creation_expression
        (array_element_initializer (string) @_key (array_creation_expression) @door.except))))
  (#match? @_resource "^(resource|apiResource)$")
  (#match? @_key "^['\"]except['\"]$")) @door.web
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
; Route::get('/profile', ...)->middleware('auth'), also after a name or another link
(member_call_expression
  object: [
    (scoped_call_expression scope: (name) @_route name: (name) @_verb) @door.web
    (member_call_expression object: (scoped_call_expression scope: (name) @_route name: (name) @_verb) @door.web)
  ]
  name: (name) @_middleware
  arguments: (arguments (argument (_) @door.middleware))
  (#eq? @_route "Route")
  (#match? @_verb "^(get|post|put|patch|delete|options|any|match|resource|apiResource|view)$")
  (#eq? @_middleware "middleware"))

; the links of a route chain: Route::prefix('admin'), ->middleware('auth'), ->controller(OrderController::class)
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_prefix
  arguments: (arguments . (argument [(string) (encapsed_string)] @link.prefix))
  (#eq? @_route "Route")
  (#eq? @_prefix "prefix"))
(member_call_expression
  name: (name) @_prefix
  arguments: (arguments . (argument [(string) (encapsed_string)] @link.prefix))
  (#eq? @_prefix "prefix"))
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_middleware
  arguments: (arguments . (argument (_) @link.middleware))
  (#eq? @_route "Route")
  (#eq? @_middleware "middleware"))
(member_call_expression
  name: (name) @_middleware
  arguments: (arguments . (argument (_) @link.middleware))
  (#eq? @_middleware "middleware"))
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_controller
  arguments: (arguments . (argument (class_constant_access_expression . [(name) (qualified_name)] @link.controller)))
  (#eq? @_route "Route")
  (#eq? @_controller "controller"))
(member_call_expression
  name: (name) @_controller
  arguments: (arguments . (argument (class_constant_access_expression . [(name) (qualified_name)] @link.controller)))
  (#eq? @_controller "controller"))
; Route::prefix('admin')->middleware('auth')->group(function () { ... })
(member_call_expression
  object: (_) @route.chain
  name: (name) @_group
  arguments: (arguments . (argument [(anonymous_function) (arrow_function)]))
  (#eq? @_group "group")) @route.scope
; Route::group(['prefix' => 'admin', 'middleware' => 'auth'], function () { ... })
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
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_group
  arguments: (arguments
    . (argument
      (array_creation_expression
        (array_element_initializer (string) @_key [(string) (array_creation_expression)] @route.middleware)))
    (argument [(anonymous_function) (arrow_function)]))
  (#eq? @_route "Route")
  (#eq? @_group "group")
  (#match? @_key "^['\"]middleware['\"]$")) @route.scope

; a route provider's Route::prefix('api')->middleware('api')->group(base_path('routes/api.php'))
(member_call_expression
  object: (_) @mount.chain
  name: (name) @_group
  arguments: (arguments
    . (argument
      (function_call_expression
        function: (name) @_base
        arguments: (arguments . (argument (string) @mount.target)))))
  (#eq? @_group "group")
  (#eq? @_base "base_path"))
; Route::group(['prefix' => 'api'], function ($router) { require base_path('routes/api.php'); })
(scoped_call_expression
  scope: (name) @_route
  name: (name) @_group
  arguments: (arguments
    . (argument
      (array_creation_expression
        (array_element_initializer (string) @_key (string) @mount.prefix)))
    (argument
      (anonymous_function
        body: (compound_statement
          (expression_statement
            (require_expression
              (function_call_expression
                function: (name) @_base
                arguments: (arguments . (argument (string) @mount.target)))))))))
  (#eq? @_route "Route")
  (#eq? @_group "group")
  (#match? @_key "^['\"]prefix['\"]$")
  (#eq? @_base "base_path"))
; Application::configure()->withRouting(api: __DIR__.'/../routes/api.php', apiPrefix: 'api/v1'):
; the api route file answers under /api unless apiPrefix names another prefix
(member_call_expression
  name: (name) @_with
  arguments: (arguments
    (argument
      name: (name) @mount.default
      (binary_expression right: (string) @mount.target)))
  (#eq? @_with "withRouting")
  (#eq? @mount.default "api"))
(member_call_expression
  name: (name) @_with
  arguments: (arguments
    (argument
      name: (name) @_api
      (binary_expression right: (string) @mount.target))
    (argument name: (name) @_prefix (string) @mount.prefix))
  (#eq? @_with "withRouting")
  (#eq? @_api "api")
  (#eq? @_prefix "apiPrefix"))
(member_call_expression
  name: (name) @_with
  arguments: (arguments
    (argument name: (name) @_prefix (string) @mount.prefix)
    (argument
      name: (name) @_api
      (binary_expression right: (string) @mount.target)))
  (#eq? @_with "withRouting")
  (#eq? @_api "api")
  (#eq? @_prefix "apiPrefix"))

; a controller's own middleware: $this->middleware('auth')->except(['index']) in its constructor,
; or the list its static middleware() method returns (also new Middleware('auth', only: [...]))
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_construct
      body: (compound_statement
        (expression_statement
          (member_call_expression
            object: (variable_name (name) @_this)
            name: (name) @_middleware
            arguments: (arguments . (argument (_) @use)))))))
  (#eq? @_construct "__construct")
  (#eq? @_this "this")
  (#eq? @_middleware "middleware")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_construct
      body: (compound_statement
        (expression_statement
          (member_call_expression
            object: (member_call_expression
              object: (variable_name (name) @_this)
              name: (name) @_middleware
              arguments: (arguments . (argument (_) @use)))
            name: (name) @_only
            arguments: (arguments . (argument (_) @use.only)))))))
  (#eq? @_construct "__construct")
  (#eq? @_this "this")
  (#eq? @_middleware "middleware")
  (#eq? @_only "only")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_construct
      body: (compound_statement
        (expression_statement
          (member_call_expression
            object: (member_call_expression
              object: (variable_name (name) @_this)
              name: (name) @_middleware
              arguments: (arguments . (argument (_) @use)))
            name: (name) @_except
            arguments: (arguments . (argument (_) @use.except)))))))
  (#eq? @_construct "__construct")
  (#eq? @_this "this")
  (#eq? @_middleware "middleware")
  (#eq? @_except "except")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_method
      body: (compound_statement
        (return_statement
          (array_creation_expression
            (array_element_initializer [(string) (class_constant_access_expression)] @use))))))
  (#eq? @_method "middleware")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_method
      body: (compound_statement
        (return_statement
          (array_creation_expression
            (array_element_initializer
              (object_creation_expression
                (name) @_class
                (arguments . (argument (_) @use)))))))))
  (#eq? @_method "middleware")
  (#eq? @_class "Middleware")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_method
      body: (compound_statement
        (return_statement
          (array_creation_expression
            (array_element_initializer
              (object_creation_expression
                (name) @_class
                (arguments
                  . (argument (_) @use)
                  (argument name: (name) @_only (_) @use.only)))))))))
  (#eq? @_method "middleware")
  (#eq? @_class "Middleware")
  (#eq? @_only "only")) @use.scope
(class_declaration
  body: (declaration_list
    (method_declaration
      name: (name) @_method
      body: (compound_statement
        (return_statement
          (array_creation_expression
            (array_element_initializer
              (object_creation_expression
                (name) @_class
                (arguments
                  . (argument (_) @use)
                  (argument name: (name) @_except (_) @use.except)))))))))
  (#eq? @_method "middleware")
  (#eq? @_class "Middleware")
  (#eq? @_except "except")) @use.scope

; abort(401), abort_if($x, 401), throw new AuthenticationException()
(function_call_expression
  function: (name) @_abort
  arguments: (arguments . (argument (_) @refusal.status))
  (#eq? @_abort "abort")) @refusal
(function_call_expression
  function: (name) @_abort
  arguments: (arguments (argument) . (argument (_) @refusal.status))
  (#match? @_abort "^abort_(if|unless)$")) @refusal
(throw_expression
  (object_creation_expression [(name) (qualified_name)] @refusal.status)
  (#match? @refusal.status "(AuthenticationException|UnauthorizedHttpException)$")) @refusal

; $app->post('/items', 'ItemController@store'), on anything but a chain that starts with Route
(member_call_expression
  object: (_) @_object
  name: (name) @door.method
  arguments: (arguments
    . (argument [(string) (encapsed_string)] @door.name)
    (argument (_) @door.handler)? .)
  (#match? @door.method "^(get|post|put|patch|delete|options|any|map)$")
  (#match? @door.name "^['\"]/")
  (#not-match? @_object "^\\?Route::")) @door.web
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
