((interpreted_string_literal) @sql
  (#match? @sql "^\"\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))
(raw_string_literal) @sql

; type User struct { gorm.Model; ... }
(type_declaration
  (type_spec
    name: (type_identifier) @model
    type: (struct_type
      (field_declaration_list
        (field_declaration
          type: (qualified_type name: (type_identifier) @_model)))))
  (#eq? @_model "Model"))
