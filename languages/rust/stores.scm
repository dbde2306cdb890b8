((string_literal) @sql
  (#match? @sql "^\"\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))
; every raw string's text: the reader decides whether it is SQL
(raw_string_literal (string_content) @sql)

; #[derive(Queryable)] struct User
((attribute_item
  (attribute
    (identifier) @_derive
    arguments: (token_tree (identifier) @_model)))
  .
  (struct_item name: (type_identifier) @model)
  (#eq? @_derive "derive")
  (#match? @_model "^(Queryable|Insertable|FromRow|DeriveEntityModel|Model)$"))
