; app.get('/users', auth, list): the arguments between the path and the handler run first; a call whose
; last argument is data (client.post('/users', { name })) is a request the code sends, not a route
(call_expression
  function: (member_expression
    object: (_) @door.receiver
    property: (property_identifier) @door.method)
  arguments: (arguments . (string) @door.name (_) @door.handler .) @door.guards
  (#match? @door.method "^(get|post|put|patch|delete|all|head|options)$")
  (#match? @door.name "^['\"]/")
  (#not-match? @door.handler "^([{\\['\"`0-9]|(undefined|null|true|false)$)")) @door.web
; router.get('user', '/users/:id', show): a koa-router route with a name of its own before its path
(call_expression
  function: (member_expression
    object: (_) @door.receiver
    property: (property_identifier) @door.method)
  arguments: (arguments . (string) @_route_name . (string) @door.name (_) @door.handler .) @door.guards
  (#match? @door.method "^(get|post|put|patch|delete|all|head|options)$")
  (#match? @_route_name "^['\"][^/]")
  (#match? @door.name "^['\"]/")) @door.web
; router.post('documents.list', auth(), list): a route named without its leading slash, on a router
; the file makes (it answers under the router's prefix and mounts)
(call_expression
  function: (member_expression
    object: (identifier) @door.receiver @door.routed
    property: (property_identifier) @door.method)
  arguments: (arguments . (string) @door.name (_) @door.handler .) @door.guards
  (#match? @door.method "^(get|post|put|patch|delete|all|head|options)$")
  (#match? @door.name "^['\"][A-Za-z_][\\w.:-]*['\"]$")) @door.web
; router.route('/books').get(list).post(auth, create): each verb answers at the path of the route the
; chain starts with
(call_expression
  function: (member_expression
    object: (call_expression) @door.receiver @door.chained
    property: (property_identifier) @door.method)
  arguments: (arguments (_) @door.handler .) @door.guards
  (#match? @door.method "^(get|post|put|patch|delete|all|head|options)$")) @door.web
(call_expression
  function: (member_expression
    object: (_) @chain.receiver
    property: (property_identifier) @_route)
  arguments: (arguments . (string) @chain.path .)
  (#eq? @_route "route")
  (#match? @chain.path "^['\"]/")) @chain.route
; const router = express.Router(), new Router(), new KoaRouter({ prefix: '/api' }): a router this file makes
(variable_declarator
  name: (identifier) @router.name
  value: (new_expression constructor: (identifier) @_router)
  (#match? @_router "^(Router|KoaRouter)$"))
(variable_declarator
  name: (identifier) @router.name
  value: (call_expression
    function: [
      (identifier) @_router
      (member_expression property: (property_identifier) @_router)
    ])
  (#match? @_router "^(Router|createRouter)$"))

; app.use('/api', router), Router().use('/api', api), router.use('/users', auth, users.routes()):
; the last argument is mounted
(call_expression
  function: (member_expression
    object: (_) @mount.parent
    property: (property_identifier) @_use)
  arguments: (arguments
    . (string) @mount.prefix
    [(identifier) (member_expression) (call_expression)] @mount.target .)
  (#eq? @_use "use")
  (#match? @mount.prefix "^['\"]/"))
; app.use(routes), Router().use(tags).use(articles), api.use(router.routes()): mounted without a
; prefix of its own, where its parent answers
(call_expression
  function: (member_expression
    object: (_) @mount.parent
    property: (property_identifier) @_use)
  arguments: (arguments . [(identifier) (member_expression) (call_expression)] @mount.target .)
  (#eq? @_use "use"))
; app.use(mount('/api', api)), app.use(mount(routes)): koa-mount
(call_expression
  function: (member_expression
    object: (_) @mount.parent
    property: (property_identifier) @_use)
  arguments: (arguments
    .
    (call_expression
      function: (identifier) @_mount
      arguments: (arguments . (string) @mount.prefix . [(identifier) (member_expression) (call_expression)] @mount.target .))
    .)
  (#eq? @_use "use")
  (#eq? @_mount "mount")
  (#match? @mount.prefix "^['\"]/"))
(call_expression
  function: (member_expression
    object: (_) @mount.parent
    property: (property_identifier) @_use)
  arguments: (arguments
    .
    (call_expression
      function: (identifier) @_mount
      arguments: (arguments . [(identifier) (member_expression) (call_expression)] @mount.target .))
    .)
  (#eq? @_use "use")
  (#eq? @_mount "mount"))
; router.prefix('/api'): koa-router
(call_expression
  function: (member_expression
    object: (identifier) @mount.name
    property: (property_identifier) @_prefix)
  arguments: (arguments . (string) @mount.prefix .)
  (#eq? @_prefix "prefix")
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
; const api = Router().use(tags).use(articles); export default Router().use('/api', api);
; module.exports = Router().use('/api', api): the mounts made along a chain are made on what holds it
([
    (variable_declarator
      name: (identifier) @chain.name
      value: (call_expression
        function: (member_expression property: (property_identifier) @_link)) @chain.value)
    (assignment_expression
      left: (member_expression) @chain.name
      right: (call_expression
        function: (member_expression property: (property_identifier) @_link)) @chain.value)
  ]
  (#eq? @_link "use"))
(export_statement
  "default" @chain.name
  value: (call_expression
    function: (member_expression property: (property_identifier) @_link)) @chain.value
  (#eq? @_link "use"))

; Sign-in checks in their documented forms, bound to a name or written in a route:
; passport.authenticate('jwt', { session: false }) (an 'anonymous' strategy beside it lets anyone in),
; expressjwt({ secret }) and jwt({ secret }) of express-jwt and koa-jwt (credentialsRequired: false or
; passthrough: true lets a request without a token through)
([
    (variable_declarator
      name: (identifier) @signin.name
      value: (call_expression
        function: (member_expression object: (identifier) @_passport property: (property_identifier) @_authenticate)
        arguments: (arguments . [(string) (array)] @_strategy)) @signin.check)
    (pair
      key: (property_identifier) @signin.name
      value: (call_expression
        function: (member_expression object: (identifier) @_passport property: (property_identifier) @_authenticate)
        arguments: (arguments . [(string) (array)] @_strategy)) @signin.check)
  ]
  (#eq? @_passport "passport")
  (#eq? @_authenticate "authenticate")
  (#match? @_strategy "jwt|bearer|basic")
  (#not-match? @_strategy "anonymous"))
(arguments
  (call_expression
    function: (member_expression object: (identifier) @_passport property: (property_identifier) @_authenticate)
    arguments: (arguments . [(string) (array)] @_strategy)) @signin.check
  (#eq? @_passport "passport")
  (#eq? @_authenticate "authenticate")
  (#match? @_strategy "jwt|bearer|basic")
  (#not-match? @_strategy "anonymous"))
(arguments
  (call_expression
    function: (member_expression object: (identifier) @_passport property: (property_identifier) @_authenticate)
    arguments: (arguments . (array) @_strategy)) @signin.optional
  (#eq? @_passport "passport")
  (#eq? @_authenticate "authenticate")
  (#match? @_strategy "anonymous"))
([
    (variable_declarator
      name: (identifier) @signin.name
      value: (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.check)
    (pair
      key: (property_identifier) @signin.name
      value: (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.check)
  ]
  (#match? @_jwt "^(expressjwt|jwt)$")
  (#not-match? @signin.check "credentialsRequired\\s*:\\s*false|passthrough\\s*:\\s*true"))
(arguments
  (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.check
  (#match? @_jwt "^(expressjwt|jwt)$")
  (#not-match? @signin.check "credentialsRequired\\s*:\\s*false|passthrough\\s*:\\s*true"))
([
    (variable_declarator
      name: (identifier) @signin.name
      value: (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.optional)
    (pair
      key: (property_identifier) @signin.name
      value: (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.optional)
  ]
  (#match? @_jwt "^(expressjwt|jwt)$")
  (#match? @signin.optional "credentialsRequired\\s*:\\s*false|passthrough\\s*:\\s*true"))
(arguments
  (call_expression function: (identifier) @_jwt arguments: (arguments . (object) .)) @signin.optional
  (#match? @_jwt "^(expressjwt|jwt)$")
  (#match? @signin.optional "credentialsRequired\\s*:\\s*false|passthrough\\s*:\\s*true"))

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
    object: (_) @door.receiver
    property: (property_identifier) @door.method)
  arguments: (arguments . [(identifier) (binary_expression) (template_string)] @door.wrapped (_))
  (#match? @door.method "^(get|post|put|patch|delete|all)$")) @door.web

; http.createServer((req, res) => ...), https.createServer(options, app): the handler is the last argument
(call_expression
  function: [
    (identifier) @_create
    (member_expression property: (property_identifier) @_create)
  ]
  arguments: (arguments [(arrow_function) (function_expression) (identifier)] @door.handler .)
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
