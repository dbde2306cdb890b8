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

; @PreAuthorize("isAuthenticated()"), @Secured("ROLE_USER"), @RolesAllowed("USER") on a class or a
; method, and the forms that let requests in without signing in
(class_declaration
  (modifiers
    (annotation
      name: (identifier) @_secured
      arguments: (annotation_argument_list) @_rule) @signin.required)
  (#match? @_secured "^(PreAuthorize|Secured|RolesAllowed)$")
  (#not-match? @_rule "permitAll|isAnonymous|IS_AUTHENTICATED_ANONYMOUSLY")) @signin.scope
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @_secured
      arguments: (annotation_argument_list) @_rule) @signin.required)
  (#match? @_secured "^(PreAuthorize|Secured|RolesAllowed)$")
  (#not-match? @_rule "permitAll|isAnonymous|IS_AUTHENTICATED_ANONYMOUSLY")) @signin.scope
(class_declaration
  (modifiers
    (annotation
      name: (identifier) @_secured
      arguments: (annotation_argument_list) @_rule) @signin.open)
  (#match? @_secured "^(PreAuthorize|Secured)$")
  (#match? @_rule "^\\(\\s*\"\\s*(permitAll\\(\\)|isAnonymous\\(\\)|IS_AUTHENTICATED_ANONYMOUSLY)\\s*\"\\s*\\)$")) @signin.scope
(method_declaration
  (modifiers
    (annotation
      name: (identifier) @_secured
      arguments: (annotation_argument_list) @_rule) @signin.open)
  (#match? @_secured "^(PreAuthorize|Secured)$")
  (#match? @_rule "^\\(\\s*\"\\s*(permitAll\\(\\)|isAnonymous\\(\\)|IS_AUTHENTICATED_ANONYMOUSLY)\\s*\"\\s*\\)$")) @signin.scope
(class_declaration
  (modifiers (marker_annotation name: (identifier) @_marker) @signin.required)
  (#eq? @_marker "DenyAll")) @signin.scope
(method_declaration
  (modifiers (marker_annotation name: (identifier) @_marker) @signin.required)
  (#eq? @_marker "DenyAll")) @signin.scope
(class_declaration
  (modifiers (marker_annotation name: (identifier) @_marker) @signin.open)
  (#eq? @_marker "PermitAll")) @signin.scope
(method_declaration
  (modifiers (marker_annotation name: (identifier) @_marker) @signin.open)
  (#eq? @_marker "PermitAll")) @signin.scope

; Spring Security's request rules, first match deciding:
; .requestMatchers(HttpMethod.GET, "/articles/**").permitAll() ... .anyRequest().authenticated()
(method_invocation
  object: (method_invocation
    name: (identifier) @signin.matcher
    arguments: (argument_list) @signin.paths)
  name: (identifier) @signin.required
  (#match? @signin.matcher "^(antMatchers|mvcMatchers|requestMatchers)$")
  (#match? @signin.required "^(authenticated|fullyAuthenticated|rememberMe|hasRole|hasAnyRole|hasAuthority|hasAnyAuthority|denyAll)$"))
(method_invocation
  object: (method_invocation
    name: (identifier) @signin.matcher
    arguments: (argument_list) @signin.paths)
  name: (identifier) @signin.open
  (#match? @signin.matcher "^(antMatchers|mvcMatchers|requestMatchers)$")
  (#match? @signin.open "^(permitAll|anonymous)$"))
(method_invocation
  object: (method_invocation name: (identifier) @signin.matcher @signin.all)
  name: (identifier) @signin.required
  (#eq? @signin.matcher "anyRequest")
  (#match? @signin.required "^(authenticated|fullyAuthenticated|rememberMe|hasRole|hasAnyRole|hasAuthority|hasAnyAuthority|denyAll)$"))
(method_invocation
  object: (method_invocation name: (identifier) @signin.matcher @signin.all)
  name: (identifier) @signin.open
  (#eq? @signin.matcher "anyRequest")
  (#match? @signin.open "^(permitAll|anonymous)$"))
