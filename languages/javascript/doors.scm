; app.get('/users', auth, list)
(call_expression
  function: (member_expression
    object: (_) @door.receiver
    property: (property_identifier) @door.method)
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#match? @door.method "^(get|post|put|patch|delete|all|head|options)$")
  (#match? @door.name "^['\"]/")) @door.web

; app.use('/api', router), router.use('/users', auth, users.routes()): the last argument is mounted
(call_expression
  function: (member_expression
    object: (identifier) @mount.parent
    property: (property_identifier) @_use)
  arguments: (arguments
    . (string) @mount.prefix
    [(identifier) (member_expression) (call_expression)] @mount.target .)
  (#eq? @_use "use")
  (#match? @mount.prefix "^['\"]/"))
; const router = new Router({ prefix: '/users' })
(variable_declarator
  name: (identifier) @mount.name
  value: (new_expression
    constructor: (identifier) @_router
    arguments: (arguments
      . (object
        (pair
          key: (property_identifier) @_prefix
          value: (string) @mount.prefix))))
  (#eq? @_router "Router")
  (#eq? @_prefix "prefix"))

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

; if (url.pathname === '/a' && req.method === 'POST') { ... }
(if_statement
  condition: (parenthesized_expression
    (binary_expression
      left: (binary_expression
        left: (member_expression property: (property_identifier) @_path)
        operator: ["==" "==="]
        right: (string) @door.name)
      right: (binary_expression
        left: (member_expression property: (property_identifier) @_method)
        operator: ["==" "==="]
        right: (string (string_fragment) @door.method))))
  consequence: (_) @door.handler
  (#match? @_path "^(pathname|path|url)$")
  (#eq? @_method "method")
  (#match? @door.name "^['\"]/")) @door.web
; if (url.pathname === '/a') { ... }
(if_statement
  condition: (parenthesized_expression
    (binary_expression
      left: (member_expression property: (property_identifier) @_path)
      operator: ["==" "==="]
      right: (string) @door.name))
  consequence: (_) @door.handler
  (#match? @_path "^(pathname|path|url)$")
  (#match? @door.name "^['\"]/")) @door.web
; if (req.url === '/a' || other) { ... }
(if_statement
  condition: (parenthesized_expression
    (binary_expression
      left: (binary_expression
        left: (member_expression property: (property_identifier) @_path)
        operator: ["==" "==="]
        right: (string) @door.name)))
  consequence: (_) @door.handler
  (#match? @_path "^(pathname|path|url)$")
  (#match? @door.name "^['\"]/")) @door.web

; router.get(path, handler): a wrapper that registers whatever path its caller passes
(call_expression
  function: (member_expression
    property: (property_identifier) @door.method)
  arguments: (arguments . [(identifier) (binary_expression) (template_string)] @door.wrapped (_))
  (#match? @door.method "^(get|post|put|patch|delete|all)$")) @door.web

; http.createServer((req, res) => ...)
(call_expression
  function: [
    (identifier) @_create
    (member_expression property: (property_identifier) @_create)
  ]
  arguments: (arguments . [(arrow_function) (function_expression) (identifier)] @door.handler)
  (#eq? @_create "createServer")) @door.web

; ipcMain.handle('save', handler)
(call_expression
  function: (member_expression
    object: (identifier) @_ipc
    property: (property_identifier) @door.method)
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#eq? @_ipc "ipcMain")
  (#match? @door.method "^(handle|handleOnce|on|once)$")) @door.desktop
(call_expression
  function: (member_expression
    object: (identifier) @_ipc
    property: (property_identifier) @door.method)
  arguments: (arguments . [(identifier) (binary_expression) (template_string) (member_expression)] @door.wrapped)
  (#eq? @_ipc "ipcMain")
  (#match? @door.method "^(handle|handleOnce|on|once)$")) @door.desktop
(new_expression
  constructor: (identifier) @_window
  (#eq? @_window "BrowserWindow")) @door.desktop
(call_expression
  function: (member_expression
    object: (identifier) @_menu
    property: (property_identifier) @_build)
  (#eq? @_menu "Menu")
  (#eq? @_build "buildFromTemplate")) @door.desktop

; el.addEventListener('click', onClick)
(call_expression
  function: (member_expression
    object: (_) @door.target
    property: (property_identifier) @_listen)
  arguments: (arguments . (string) @door.name . (_) @door.handler)
  (#eq? @_listen "addEventListener")) @door.ui
; <button onClick={save}>
(jsx_attribute
  (property_identifier) @door.name
  (jsx_expression (_) @door.handler)
  (#match? @door.name "^on[A-Z]")) @door.ui
; el.onclick = () => ...
(assignment_expression
  left: (member_expression
    object: (_) @door.target
    property: (property_identifier) @door.name)
  right: [(arrow_function) (function_expression) (identifier) (member_expression)] @door.handler
  (#match? @door.name "^on[a-z]+$")) @door.ui

; program.command('build', ...) and program.command('build').action(handler)
(call_expression
  function: (member_expression
    property: (property_identifier) @_command)
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#eq? @_command "command")) @door.cli
(call_expression
  function: (member_expression
    object: (call_expression
      function: (member_expression
        property: (property_identifier) @_command)
      arguments: (arguments . (string) @door.name))
    property: (property_identifier) @_action)
  arguments: (arguments (_) @door.handler)
  (#eq? @_command "command")
  (#eq? @_action "action")) @door.cli

; if (require.main === module) ...
(if_statement
  condition: (parenthesized_expression
    (binary_expression
      left: (member_expression
        object: (identifier) @_require
        property: (property_identifier) @_main)))
  (#eq? @_require "require")
  (#eq? @_main "main")) @door.startup

; schedules
(method_definition
  decorator: (decorator
    (call_expression function: (identifier) @_decorator))
  name: (_) @door.handler
  (#match? @_decorator "^(Cron|Interval|Timeout)$")) @door.schedule
(call_expression
  function: (member_expression
    property: (property_identifier) @_schedule)
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#match? @_schedule "^(schedule|scheduleJob)$")) @door.schedule
(new_expression
  constructor: (identifier) @_cron
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#eq? @_cron "CronJob")) @door.schedule

; consumers
(method_definition
  decorator: (decorator
    (call_expression function: (identifier) @_decorator))
  name: (_) @door.handler
  (#match? @_decorator "^(Process|EventPattern|MessagePattern|OnEvent|SqsMessageHandler)$")) @door.consumer
(new_expression
  constructor: (identifier) @_worker
  arguments: (arguments . (string) @door.name . [(arrow_function) (function_expression) (identifier)] @door.handler)
  (#eq? @_worker "Worker")
  (#not-match? @door.name "\\.([cm]?[jt]s|jsx?|wasm)['\"]$")) @door.consumer
(call_expression
  function: (member_expression
    property: (property_identifier) @_consume)
  arguments: (arguments . (string) @door.name (_)? @door.handler .)
  (#match? @_consume "^(consume|subscribe)$")) @door.consumer
