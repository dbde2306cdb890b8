; get '/health' do ... end
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list . (string) @door.name)
  (#match? @door.method "^(get|post|put|patch|delete|options|head|match)$")
  (#match? @door.name "^[\"']/")) @door.web
; resources :photos
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list . (simple_symbol) @door.name)
  (#match? @door.method "^(resources|resource)$")) @door.web
; resources :photos, only: [:index, :show] / except: :destroy
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list
    . (simple_symbol) @door.name
    (pair key: (hash_key_symbol) @_only value: (_) @door.only))
  (#match? @door.method "^(resources|resource)$")
  (#eq? @_only "only")) @door.web
(call
  !receiver
  method: (identifier) @door.method
  arguments: (argument_list
    . (simple_symbol) @door.name
    (pair key: (hash_key_symbol) @_except value: (_) @door.except))
  (#match? @door.method "^(resources|resource)$")
  (#eq? @_except "except")) @door.web
; namespace '/api' do ... end (Sinatra), namespace :admin do ... end (Rails)
(call
  !receiver
  method: (identifier) @_namespace
  arguments: (argument_list . [(string) (simple_symbol)] @route.prefix)
  block: (do_block)
  (#match? @_namespace "^(namespace|scope)$")) @route.scope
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
