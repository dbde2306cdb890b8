; TypeScript's own forms; the patterns it shares with the other ECMAScript pack stand before these, in
; shared-queries/ecmascript/doors.scm.

; a method decorated @Get('/x') or @Get(): the decorator stands in the class body before it
(class_body
  (decorator
    (call_expression
      function: (identifier) @door.method
      arguments: (arguments . (string) @door.name)))
  .
  (method_definition name: (_) @door.handler) @door.web
  (#match? @door.method "^(Get|Post|Put|Patch|Delete|All|Head|Options)$"))
(class_body
  (decorator
    (call_expression
      function: (identifier) @door.method))
  .
  (method_definition name: (_) @door.handler) @door.web
  (#match? @door.method "^(Get|Post|Put|Patch|Delete|All|Head|Options)$"))

; schedules and consumers: decorated methods
(class_body
  (decorator
    (call_expression function: (identifier) @_decorator))
  .
  (method_definition name: (_) @door.handler) @door.schedule
  (#match? @_decorator "^(Cron|Interval|Timeout)$"))
(class_body
  (decorator
    (call_expression function: (identifier) @_decorator))
  .
  (method_definition name: (_) @door.handler) @door.consumer
  (#match? @_decorator "^(Process|EventPattern|MessagePattern|OnEvent|SqsMessageHandler)$"))

; @Controller('users') export class UsersController { ... }: every route inside starts with the path
(export_statement
  decorator: (decorator
    (call_expression
      function: (identifier) @_decorator
      arguments: (arguments . (string) @route.prefix)))
  declaration: (class_declaration)
  (#match? @_decorator "^(Controller|Resolver|Route)$")) @route.scope
