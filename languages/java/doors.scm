; @GetMapping("/{id}") User find(...)
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @door.method
      arguments: (annotation_argument_list . (string_literal) @door.name)))
  name: (identifier) @door.handler
  (#match? @door.method "^(GetMapping|PostMapping|PutMapping|PatchMapping|DeleteMapping|RequestMapping|Path)$")) @door.web
; @PostMapping(value = "/new"), @RequestMapping(path = "/x")
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @door.method
      arguments: (annotation_argument_list
        (element_value_pair
          key: (identifier) @_key
          value: (string_literal) @door.name))))
  name: (identifier) @door.handler
  (#match? @door.method "^(GetMapping|PostMapping|PutMapping|PatchMapping|DeleteMapping|RequestMapping)$")
  (#match? @_key "^(value|path)$")) @door.web
; @GetMapping({"/a", "/b"})
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @door.method
      arguments: (annotation_argument_list
        . (element_value_array_initializer . (string_literal) @door.name))))
  name: (identifier) @door.handler
  (#match? @door.method "^(GetMapping|PostMapping|PutMapping|PatchMapping|DeleteMapping|RequestMapping)$")) @door.web
; @DeleteMapping, @GET
(method_declaration
  (modifiers [
    (marker_annotation name: (identifier) @door.method)
    (annotation name: (identifier) @door.method)
  ])
  name: (identifier) @door.handler
  (#match? @door.method "^(GetMapping|PostMapping|PutMapping|PatchMapping|DeleteMapping|RequestMapping|GET|POST|PUT|PATCH|DELETE)$")) @door.web

; @RequestMapping(value = "/x", method = RequestMethod.POST) or method = {GET, POST}
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @door.method
      arguments: (annotation_argument_list
        (element_value_pair
          key: (identifier) @_key
          value: (_) @door.methods))))
  name: (identifier) @door.handler
  (#eq? @door.method "RequestMapping")
  (#eq? @_key "method")) @door.web

; @RequestMapping("/api/users") class UserController
(class_declaration
  (modifiers
    (annotation
      name: (identifier) @_mapping
      arguments: (annotation_argument_list . (string_literal) @route.prefix)))
  (#match? @_mapping "^(RequestMapping|Path)$")) @route.scope
; @RequestMapping(path = "/api/articles") class ArticleController
(class_declaration
  (modifiers
    (annotation
      name: (identifier) @_mapping
      arguments: (annotation_argument_list
        (element_value_pair
          key: (identifier) @_key
          value: (string_literal) @route.prefix))))
  (#eq? @_mapping "RequestMapping")
  (#match? @_key "^(value|path)$")) @route.scope

; @Scheduled(cron = "...")
(method_declaration
  (modifiers [
    (marker_annotation name: (identifier) @_schedule)
    (annotation name: (identifier) @_schedule)
  ])
  name: (identifier) @door.handler
  (#match? @_schedule "^(Scheduled|Schedule|Schedules)$")) @door.schedule

; @KafkaListener(topics = "orders")
(method_declaration
  (modifiers
    (annotation name: (identifier) @_listener))
  name: (identifier) @door.handler
  (#match? @_listener "^(KafkaListener|RabbitListener|JmsListener|SqsListener|EventListener|StreamListener|Incoming|Consumer)$")) @door.consumer

; @Command(name = "tool")
(class_declaration
  (modifiers
    (annotation
      name: (identifier) @_command
      arguments: (annotation_argument_list
        (element_value_pair
          key: (identifier) @_name
          value: (string_literal) @door.name))))
  (#match? @_command "^(Command|CommandLine)$")
  (#eq? @_name "name")) @door.cli

; button.addActionListener(e -> save())
(method_invocation
  name: (identifier) @door.name
  arguments: (argument_list . (_) @door.handler)
  (#match? @door.name "^(addActionListener|setOnAction|addMouseListener|setOnClickListener)$")) @door.ui

; public static void main(String[] args)
(method_declaration
  (modifiers "static")
  name: (identifier) @_main
  (#eq? @_main "main")) @door.startup
