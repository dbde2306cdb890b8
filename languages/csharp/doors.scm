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
; app.MapGet("/users/{id}", handler)
(invocation_expression
  function: (member_access_expression name: (identifier) @door.method)
  arguments: (argument_list
    . (argument (string_literal) @door.name)
    (argument (_) @door.handler)? .)
  (#match? @door.method "^(MapGet|MapPost|MapPut|MapPatch|MapDelete|MapMethods|Map|MapHub|MapGrpcService)$")) @door.web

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
