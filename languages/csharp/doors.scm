; [HttpGet("{id}")] public IActionResult Get(int id)
(method_declaration
  (attribute_list
    (attribute
      name: (identifier) @door.method
      (attribute_argument_list . (attribute_argument (string_literal) @door.name))))
  name: (identifier) @door.handler
  (#match? @door.method "^(HttpGet|HttpPost|HttpPut|HttpPatch|HttpDelete|Route)$")) @door.web
; [HttpPost] public void Post()
(method_declaration
  (attribute_list (attribute name: (identifier) @door.method))
  name: (identifier) @door.handler
  (#match? @door.method "^(HttpGet|HttpPost|HttpPut|HttpPatch|HttpDelete)$")) @door.web
; app.MapGet("/users/{id}", handler), on the app or on a route group
(invocation_expression
  function: (member_access_expression
    expression: (_) @door.receiver
    name: (identifier) @door.method)
  arguments: (argument_list
    . (argument (string_literal) @door.name)
    (argument (_) @door.handler)? .)
  (#match? @door.method "^(MapGet|MapPost|MapPut|MapPatch|MapDelete|MapMethods|Map|MapHub|MapGrpcService)$")) @door.web

; var api = app.MapGroup("/api"); var users = api.MapGroup("/users").RequireAuthorization();
(variable_declarator
  name: (identifier) @mount.name
  (invocation_expression
    function: (member_access_expression
      expression: (identifier) @mount.parent
      name: (identifier) @_group)
    arguments: (argument_list . (argument (string_literal) @mount.prefix)))
  (#eq? @_group "MapGroup"))
(variable_declarator
  name: (identifier) @mount.name
  (invocation_expression
    function: (member_access_expression
      expression: (invocation_expression
        function: (member_access_expression
          expression: (identifier) @mount.parent
          name: (identifier) @_group)
        arguments: (argument_list . (argument (string_literal) @mount.prefix)))))
  (#eq? @_group "MapGroup"))
(variable_declarator
  name: (identifier) @mount.name
  (invocation_expression
    function: (member_access_expression
      expression: (invocation_expression
        function: (member_access_expression
          expression: (invocation_expression
            function: (member_access_expression
              expression: (identifier) @mount.parent
              name: (identifier) @_group)
            arguments: (argument_list . (argument (string_literal) @mount.prefix)))))))
  (#eq? @_group "MapGroup"))
; app.MapGroup("/api").MapGet("/tags", handler): the group's path starts the route
(invocation_expression
  function: (member_access_expression
    expression: (invocation_expression
      function: (member_access_expression name: (identifier) @_group)
      arguments: (argument_list . (argument (string_literal) @route.prefix)))
    name: (identifier) @_map)
  (#eq? @_group "MapGroup")
  (#match? @_map "^(MapGet|MapPost|MapPut|MapPatch|MapDelete|MapMethods|Map)$")) @route.scope
; TodoEndpoints.Map(api), api.MapTodoEndpoints(): a route group handed to a method that maps routes
; on it, as an argument or as the receiver of a Map… extension method (kept only when the handed name
; is a group of the same file)
(invocation_expression
  function: (_) @mount.target
  arguments: (argument_list (argument (identifier) @mount.handed)))
(invocation_expression
  function: (member_access_expression
    expression: (identifier) @mount.handed
    name: (identifier) @mount.target)
  (#match? @mount.target "^Map[A-Z]")
  (#not-match? @mount.target "^(MapGet|MapPost|MapPut|MapPatch|MapDelete|MapMethods|MapGroup|MapHub|MapGrpcService)$"))

; [Authorize] on a controller or an action, and [AllowAnonymous], which lets requests in without
; signing in whatever [Authorize] stands beside it: on a controller it covers each action as closely
; as the action's own attributes do
(class_declaration
  (attribute_list (attribute name: (identifier) @_authorize) @signin.required)
  (#match? @_authorize "^Authorize(Attribute)?$")) @signin.scope
(method_declaration
  (attribute_list (attribute name: (identifier) @_authorize) @signin.required)
  (#match? @_authorize "^Authorize(Attribute)?$")) @signin.scope
(class_declaration
  (attribute_list (attribute name: (identifier) @_anonymous) @signin.open)
  body: (declaration_list (method_declaration) @signin.scope)
  (#match? @_anonymous "^AllowAnonymous(Attribute)?$"))
(method_declaration
  (attribute_list (attribute name: (identifier) @_anonymous) @signin.open)
  (#match? @_anonymous "^AllowAnonymous(Attribute)?$")) @signin.scope
; app.MapGet("/me", handler).RequireAuthorization(), .AllowAnonymous()
(invocation_expression
  function: (member_access_expression
    expression: (invocation_expression) @signin.scope
    name: (identifier) @signin.required)
  (#eq? @signin.required "RequireAuthorization"))
(invocation_expression
  function: (member_access_expression
    expression: (invocation_expression) @signin.scope
    name: (identifier) @signin.open)
  (#eq? @signin.open "AllowAnonymous"))
; var admin = app.MapGroup("/admin").RequireAuthorization(); admin.RequireAuthorization();
(variable_declarator
  name: (identifier) @signin.on
  (invocation_expression
    function: (member_access_expression name: (identifier) @signin.required))
  (#eq? @signin.required "RequireAuthorization"))
(variable_declarator
  name: (identifier) @signin.on
  (invocation_expression
    function: (member_access_expression
      expression: (invocation_expression
        function: (member_access_expression name: (identifier) @signin.required))))
  (#eq? @signin.required "RequireAuthorization"))
(expression_statement
  (invocation_expression
    function: (member_access_expression
      expression: (identifier) @signin.on
      name: (identifier) @signin.required))
  (#eq? @signin.required "RequireAuthorization"))

; [Route("api/[controller]")] public class OrdersController
(class_declaration
  (attribute_list
    (attribute
      name: (identifier) @_route
      (attribute_argument_list . (attribute_argument (string_literal) @route.prefix))))
  (#eq? @_route "Route")) @route.scope

; [FunctionName("Nightly")] public static void Run(...)
(method_declaration
  (attribute_list (attribute name: (identifier) @_trigger))
  name: (identifier) @door.handler
  (#match? @_trigger "^(FunctionName|Function|TimerTrigger|QueueTrigger|ServiceBusTrigger|EventHubTrigger|KafkaTrigger)$")) @door.consumer
; class Worker : BackgroundService { protected override Task ExecuteAsync(...) }
(class_declaration
  (base_list (identifier) @_base)
  body: (declaration_list
    (method_declaration name: (identifier) @door.handler) @door.consumer)
  (#match? @_base "^(BackgroundService|IHostedService|IConsumer|IHandleMessages|INotificationHandler|IRequestHandler)$")
  (#match? @door.handler "^(ExecuteAsync|Consume|Handle)$"))

; button.Click += OnClick;
(assignment_expression
  left: (member_access_expression name: (identifier) @door.name)
  right: (_) @door.handler
  (#match? @door.name "^(Click|Clicked|Tapped|Loaded|Closing|Closed|SelectionChanged|TextChanged|KeyDown|Activated)$")) @door.ui

; new Command("serve")
(object_creation_expression
  type: (identifier) @_command
  arguments: (argument_list . (argument (string_literal) @door.name))
  (#eq? @_command "Command")) @door.cli

; static void Main(string[] args), and top-level statements
(method_declaration
  (modifier "static")
  name: (identifier) @_main
  (#eq? @_main "Main")) @door.startup
; a program of top-level statements starts at its first statement
(compilation_unit . (global_statement) @door.startup)
((using_directive) . (global_statement) @door.startup)
((comment) . (global_statement) @door.startup)
