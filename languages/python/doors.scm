; @app.get('/users') def list_users(): ...
(decorated_definition
  (decorator
    (call
      function: (attribute
        object: (_) @door.receiver
        attribute: (identifier) @door.method)
      arguments: (argument_list . (string) @door.name)))
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @door.method "^(route|get|post|put|patch|delete|head|options|api_route|websocket)$")) @door.web

; @app.route('/users', methods=['GET', 'POST']): one door per method of the list
(decorated_definition
  (decorator
    (call
      function: (attribute
        object: (_) @door.receiver
        attribute: (identifier) @door.method)
      arguments: (argument_list
        . (string) @door.name
        (keyword_argument
          name: (identifier) @_methods
          value: [(list) (tuple)] @door.methods))))
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @door.method "^(route|api_route)$")
  (#eq? @_methods "methods")) @door.web

; path('users/', views.users), re_path(...), url(...)
(call
  function: (identifier) @_path
  arguments: (argument_list . (string) @door.name . (_) @door.handler)
  (#match? @_path "^(path|re_path|url)$")) @door.web

; app.add_url_rule('/x', view_func=handler), router.add_api_route('/x', handler)
(call
  function: (attribute attribute: (identifier) @_add)
  arguments: (argument_list
    . (string) @door.name
    [
      (keyword_argument value: (_) @door.handler)
      (identifier) @door.handler
      (attribute) @door.handler
      (call) @door.handler
      (lambda) @door.handler
    ] .)
  (#match? @_add "^(add_url_rule|add_api_route|add_route|register)$")
  (#match? @door.name "^[rbfuRBFU]*['\"]+/")) @door.web
(call
  function: (attribute attribute: (identifier) @_add)
  arguments: (argument_list . (string) @door.name)
  (#match? @_add "^(add_url_rule|add_api_route|add_route|register)$")
  (#match? @door.name "^[rbfuRBFU]*['\"]+/")) @door.web

; if self.path == '/health': ...
(if_statement
  condition: (comparison_operator
    (attribute attribute: (identifier) @_path)
    (string) @door.name)
  consequence: (block) @door.handler
  (#match? @_path "^(path|pathname|path_info)$")
  (#match? @door.name "^[rbfuRBFU]*['\"]+/")) @door.web

; HTTPServer(('', 8000), Handler)
(call
  function: [
    (identifier) @_server
    (attribute attribute: (identifier) @_server)
  ]
  arguments: (argument_list . (_) . (identifier) @door.handler)
  (#match? @_server "^(HTTPServer|ThreadingHTTPServer|TCPServer|make_server)$")) @door.web

; app.register_blueprint(bp, url_prefix='/api'), app.include_router(users.router, prefix='/users')
(call
  function: (attribute attribute: (identifier) @_mount)
  arguments: (argument_list
    . (_) @mount.target
    (keyword_argument
      name: (identifier) @_prefix
      value: (string) @mount.prefix))
  (#match? @_mount "^(register_blueprint|include_router|mount)$")
  (#match? @_prefix "^(url_prefix|prefix)$"))
; bp = Blueprint('users', __name__, url_prefix='/users'); router = APIRouter(prefix='/items')
(assignment
  left: (identifier) @mount.name
  right: (call
    function: [
      (identifier) @_router
      (attribute attribute: (identifier) @_router)
    ]
    arguments: (argument_list
      (keyword_argument
        name: (identifier) @_prefix
        value: (string) @mount.prefix)))
  (#match? @_router "^(Blueprint|APIRouter)$")
  (#match? @_prefix "^(url_prefix|prefix)$"))

; @cli.command() def build(): ...
(decorated_definition
  (decorator [
    (attribute attribute: (identifier) @_command)
    (call function: (attribute attribute: (identifier) @_command))
  ])
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @_command "^(command|group|callback)$")) @door.cli
; subparsers.add_parser('serve')
(call
  function: (attribute attribute: (identifier) @_add)
  arguments: (argument_list . (string) @door.name)
  (#eq? @_add "add_parser")) @door.cli

; @shared_task def send_email(): ...
(decorated_definition
  (decorator [
    (identifier) @_task
    (attribute attribute: (identifier) @_task)
    (call function: [
      (identifier) @_task
      (attribute attribute: (identifier) @_task)
    ])
  ])
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @_task "^(shared_task|task|actor|job|consumer|subscriber|on_event|receiver)$")) @door.consumer

; @scheduler.scheduled_job('cron', hour=1) def nightly(): ...
(decorated_definition
  (decorator
    (call function: (attribute attribute: (identifier) @_schedule)))
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @_schedule "^(scheduled_job|periodic_task|cron|interval|on_schedule|schedule)$")) @door.schedule

; button.clicked.connect(self.save)
(call
  function: (attribute
    object: (attribute attribute: (identifier) @door.name)
    attribute: (identifier) @_connect)
  arguments: (argument_list . (_) @door.handler)
  (#eq? @_connect "connect")
  (#match? @door.name "^(clicked|triggered|pressed|released|toggled|activated|textChanged|returnPressed)$")) @door.ui

; if __name__ == "__main__":
(if_statement
  condition: (comparison_operator
    . (identifier) @_name
    . (string) @_main)
  (#eq? @_name "__name__")
  (#match? @_main "^['\"]__main__['\"]$")) @door.startup
