; get '/health' do ... end (Sinatra); get 'profiles/:username', to: 'profiles#show' and get :feed
; (Rails routes). Outside a routes file only a path that starts with a slash is a route.
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list . [(string) (simple_symbol)] @door.name) @door.options
  (#match? @door.method "^(get|post|put|patch|delete|options|head|match)$")) @door.web
; get 'up' => 'rails/health#show'
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list . (pair key: [(string) (simple_symbol)] @door.name)) @door.options
  (#match? @door.method "^(get|post|put|patch|delete|options|head|match)$")) @door.web
; root to: 'pages#home', root 'pages#home'
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list) @door.options
  (#eq? @door.method "root")) @door.web
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list . (string) @door.name)
  (#eq? @door.method "root")) @door.web
; resources :photos, only: [:index, :show]; resource :profile; devise_for :users; concerns :commentable;
; draw :admin (the routes of config/routes/admin.rb, drawn here: no door of its own). Each name of
; resources :photos, :books is a registration of its own.
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list (simple_symbol) @door.name @door.each) @door.options
  (#match? @door.method "^(resources|resource|devise_for|concerns|draw)$")) @door.web
; Blocks whose routes take a path, a controller module or a resource to nest under: namespace :admin do,
; scope '/api' do, scope module: 'v1' do, resources :articles do, member do, collection do, and the
; routes.draw block itself.
(call
  method: (identifier) @route.method
  block: [(do_block) (block)]
  (#match? @route.method "^(namespace|scope|resources|resource|controller|concern|devise_scope|member|collection|new|shallow|defaults|constraints|draw)$")) @route.scope
(call
  method: (identifier) @route.method
  arguments: (argument_list . [(string) (simple_symbol)] @route.prefix)
  block: [(do_block) (block)]
  (#match? @route.method "^(namespace|scope|resources|resource|controller|concern|devise_scope|member|collection|new|shallow|defaults|constraints|draw)$")) @route.scope
(call
  method: (identifier) @route.method
  arguments: (argument_list) @route.options
  block: [(do_block) (block)]
  (#match? @route.method "^(namespace|scope|resources|resource|controller|concern|devise_scope|member|collection|new|shallow|defaults|constraints|draw)$")) @route.scope
; before_action :authenticate_user!, except: [:index] and the other callbacks that run before a
; controller's actions; devise :database_authenticatable, :registerable in a model.
(call
  !receiver
  method: (identifier) @declare.call
  arguments: (argument_list (simple_symbol) @declare.value) @declare.options
  (#match? @declare.call "^(before_action|append_before_action|prepend_before_action|skip_before_action|before_filter|append_before_filter|prepend_before_filter|skip_before_filter|devise)$")) @declare
; http_basic_authenticate_with name: 'dhh', password: 'secret', except: :index
(call
  !receiver
  method: (identifier) @declare.call
  arguments: (argument_list) @declare.options
  (#eq? @declare.call "http_basic_authenticate_with")) @declare
; include Authenticable: a module whose callbacks and methods the class takes on
(call
  !receiver
  method: (identifier) @declare.call
  arguments: (argument_list [(constant) (scope_resolution)] @declare.value)
  (#eq? @declare.call "include")) @declare
; every action of a controller
(class
  name: [(constant) (scope_resolution)] @_controller
  body: (body_statement
    (method name: (_) @door.handler) @door.web)
  (#match? @_controller "Controller$"))

; desc "Run it" right before the rake task it describes; desc "build NAME", "Builds it" (Thor's
; usage and description). A desc before a route of a web API (Grape) describes the route: no command.
(
  (call
    !receiver
    method: (identifier) @_desc
    arguments: (argument_list . (string) @door.name)) @door.cli
  .
  (call
    !receiver
    method: (identifier) @_task)
  (#eq? @_desc "desc")
  (#match? @_task "^(task|multitask|file|directory|rule)$"))
(call
  !receiver
  method: (identifier) @_desc
  arguments: (argument_list . (string) @door.name . (string) .)
  (#eq? @_desc "desc")) @door.cli
; OptionParser.new
(call
  receiver: (constant) @_parser
  method: (identifier) @_new
  (#eq? @_parser "OptionParser")
  (#eq? @_new "new")) @door.cli

; class MailJob < ApplicationJob; def perform(...)
(class
  superclass: (superclass [
    (constant) @_base
    (scope_resolution name: (constant) @_base)
  ])
  body: (body_statement
    (method name: (identifier) @door.handler) @door.consumer)
  (#match? @_base "^(ApplicationJob|Job|Base|Worker)$")
  (#match? @door.handler "^(perform|call)$"))

; every '1h' do ... end, cron '0 * * * *'
(call
  !receiver
  method: (identifier) @_every
  arguments: (argument_list . [(string) (simple_symbol)] @door.name)
  (#match? @_every "^(every|cron)$")) @door.schedule

; if __FILE__ == $0
(if
  condition: (binary
    left: (_) @_file
    right: (_) @_program)
  (#match? @_file "__FILE__")
  (#match? @_program "\\$0|\\$PROGRAM_NAME")) @door.startup
