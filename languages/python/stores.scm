(string
  (string_start) . (string_content) @sql
  (#match? @sql "^\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; class User(db.Model), class Item(Base), class Hero(SQLModel, table=True)
(class_definition
  name: (identifier) @model
  superclasses: (argument_list [
    (identifier) @_base
    (attribute attribute: (identifier) @_base)
  ])
  (#match? @_base "^(Model|Base|SQLModel|Document|DeclarativeBase|EmbeddedDocument)$"))
