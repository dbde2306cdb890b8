((string_literal) @sql
  (#match? @sql "^\"\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; @Entity class User, @Document class Order, @Table(name = "x") class Item
(class_declaration
  (modifiers [
    (marker_annotation name: (identifier) @_entity)
    (annotation name: (identifier) @_entity)
  ])
  name: (identifier) @model
  (#match? @_entity "^(Entity|Document|Table)$"))
