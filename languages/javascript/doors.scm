; JavaScript's own forms; the patterns it shares with the other ECMAScript pack stand before these, in
; shared-queries/ecmascript/doors.scm.

; a method decorated @Get('/x') or @Get()
(method_definition
  decorator: (decorator
    (call_expression
      function: (identifier) @door.method
      arguments: (arguments . (string) @door.name)))
  name: (_) @door.handler
  (#match? @door.method "^(Get|Post|Put|Patch|Delete|All|Head|Options)$")) @door.web
(method_definition
  decorator: (decorator
    (call_expression
      function: (identifier) @door.method))
  name: (_) @door.handler
  (#match? @door.method "^(Get|Post|Put|Patch|Delete|All|Head|Options)$")) @door.web

; schedules and consumers: decorated methods
(method_definition
  decorator: (decorator
    (call_expression function: (identifier) @_decorator))
  name: (_) @door.handler
  (#match? @_decorator "^(Cron|Interval|Timeout)$")) @door.schedule
(method_definition
  decorator: (decorator
    (call_expression function: (identifier) @_decorator))
  name: (_) @door.handler
  (#match? @_decorator "^(Process|EventPattern|MessagePattern|OnEvent|SqsMessageHandler)$")) @door.consumer

; <button onClick={save}>
(jsx_attribute
  (property_identifier) @door.name
  (jsx_expression (_) @door.handler)
  (#match? @door.name "^on[A-Z]")) @door.ui
