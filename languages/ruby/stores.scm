((string) @sql
  (#match? @sql "^[\"']\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; class User < ApplicationRecord, class Item < ActiveRecord::Base
(class
  name: (_) @model
  superclass: (superclass [
    (constant) @_base
    (scope_resolution name: (constant) @_base)
  ])
  (#match? @_base "^(ApplicationRecord|Base|Model|Document)$"))
