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

; path('users/', views.users), re_path(r'^users/$', ...), url(...): a URL pattern and its view. What a
; pattern includes (include(...), admin.site.urls) is no view of its own.
(call
  function: (identifier) @_path
  arguments: (argument_list
    . (string) @door.name
    . [
      (identifier) @door.handler
      (attribute object: (_) @door.target) @door.handler
    ])
  (#match? @_path "^(path|re_path|url)$")
  (#not-match? @door.handler "\\.urls$")) @door.web
; path('articles/<slug:slug>/', views.ArticleView.as_view()): the class's methods answer
(call
  function: (identifier) @_path
  arguments: (argument_list
    . (string) @door.name
    . (call
        function: (attribute
          object: [
            (identifier) @door.handler
            (attribute object: (_) @door.target) @door.handler
          ]
          attribute: (identifier) @_as)))
  (#match? @_path "^(path|re_path|url)$")
  (#eq? @_as "as_view")) @door.web
; path('polls/', include('polls.urls')), re_path(r'^api/', include(router.urls)): the patterns included
; take this pattern first
(call
  function: (identifier) @_path
  arguments: (argument_list
    . (string) @mount.prefix
    . (call
        function: (identifier) @_include
        arguments: (argument_list . [(string) (identifier) (attribute) (tuple)] @mount.target)))
  (#match? @_path "^(path|re_path|url)$")
  (#eq? @_include "include"))
; path('about/', include([path(...), ...])): the patterns listed inside take this pattern first
(call
  function: (identifier) @_path
  arguments: (argument_list
    . (string) @route.prefix
    . (call function: (identifier) @_include arguments: (argument_list . (list))))
  (#match? @_path "^(path|re_path|url)$")
  (#eq? @_include "include")) @route.scope

; router.register(r'articles', views.ArticleViewSet): a view set's routes under the router's prefix
(call
  function: (attribute
    object: (identifier) @door.receiver
    attribute: (identifier) @door.method)
  arguments: (argument_list
    . (string) @door.name
    . [
      (identifier) @door.handler
      (attribute object: (_) @door.target) @door.handler
    ])
  (#eq? @door.method "register")
  (#not-match? @door.name "^[rbfuRBFU]*['\"]+/")) @door.web

; The methods a view answers: @require_http_methods(['GET', 'POST']), @api_view(['GET']), @require_POST;
; a view class by its bases (generic.ListView, viewsets.ModelViewSet); a view set's extra actions.
(decorated_definition
  (decorator
    (call
      function: [(identifier) (attribute attribute: (identifier))] @door.method
      arguments: (argument_list . [(list) (tuple)] @door.methods)))
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @door.method "(^|\\.)(require_http_methods|api_view)$")) @door.view
(decorated_definition
  (decorator [
    (identifier) @door.method
    (attribute attribute: (identifier)) @door.method
    (call function: [(identifier) (attribute attribute: (identifier))] @door.method arguments: (argument_list))
  ])
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @door.method "(^|\\.)(require_GET|require_POST|require_safe|api_view)$")) @door.view
(decorated_definition
  (decorator
    (call
      function: [(identifier) (attribute attribute: (identifier))] @door.method
      arguments: (argument_list) @door.target))
  definition: (function_definition name: (identifier) @door.handler)
  (#match? @door.method "(^|\\.)action$")) @door.view
(class_definition
  name: (identifier) @door.handler
  superclasses: (argument_list) @door.target) @door.view
; lookup_field = 'slug': the member parameter of a view set's routes
(class_definition
  name: (identifier) @door.handler
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @door.method
        right: (string) @door.name) @door.view))
  (#eq? @door.method "lookup_field"))

; What stands before a view: a decorator (@login_required, @jwt_required()), a view class's bases
; (LoginRequiredMixin) and permission_classes, and a FastAPI dependency (Depends(get_current_user)).
(decorated_definition
  (decorator) @door.name @door.guard
  definition: [
    (function_definition name: (identifier) @door.handler)
    (class_definition name: (identifier) @door.handler)
  ]
  (#match? @door.name "(login|auth|jwt|permission|token|required|optional|signed)"))
(class_definition
  name: (identifier) @door.handler
  superclasses: (argument_list) @door.name @door.guard
  (#match? @door.name "(Login|Auth|Permission|Signed)"))
(class_definition
  name: (identifier) @door.handler
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @_attr
        right: (_) @door.name) @door.guard))
  (#match? @_attr "^(permission_classes|authentication_classes)$"))
(call
  function: (identifier) @_depends
  arguments: (argument_list . (_) @door.name)
  (#match? @_depends "^(Depends|Security)$")) @door.guard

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

; app.register_blueprint(bp, url_prefix='/api'), app.include_router(users.router, prefix='/users'),
; prefix=API_PREFIX: the routes of what is included take the prefix after that of what it is included on
(call
  function: (attribute object: (identifier) @mount.parent attribute: (identifier) @_mount)
  arguments: (argument_list
    . (_) @mount.target
    (keyword_argument
      name: (identifier) @_prefix
      value: [(string) (identifier) (attribute)] @mount.prefix))
  (#match? @_mount "^(register_blueprint|include_router|mount)$")
  (#match? @_prefix "^(url_prefix|prefix)$"))
; api_router.include_router(articles.router): included with no prefix of its own
(call
  function: (attribute object: (identifier) @mount.parent attribute: (identifier) @_mount)
  arguments: (argument_list . [(identifier) (attribute)] @mount.target)
  (#match? @_mount "^(register_blueprint|include_router)$")) @mount.whole
; API_PREFIX = '/api', api_prefix: str = '/api': a path that a prefix given by name stands for
(assignment
  left: (identifier) @door.name
  right: (string) @door.target
  (#match? @door.target "^[rbfuRBFU]*['\"]/")) @door.constant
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
  (#match? @_task "^(shared_task|task|actor|job|consumer|subscriber|on_event)$")) @door.consumer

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
