((string) @sql
  (#match? @sql "^['\"]\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))
(template_string . (string_fragment) @sql
  (#match? @sql "^\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; @Entity() export class User {}
(export_statement
  decorator: (decorator [
    (identifier) @_entity
    (call_expression function: (identifier) @_entity)
  ])
  declaration: (class_declaration name: (_) @model)
  (#eq? @_entity "Entity"))
