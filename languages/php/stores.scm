([(string) (encapsed_string)] @sql
  (#match? @sql "^['\"]\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; class Post extends Model
(class_declaration
  name: (name) @model
  (base_clause [
    (name) @_base
    (qualified_name (name) @_base)
  ])
  (#match? @_base "^(Model|Authenticatable|Eloquent)$"))
; #[ORM\Entity] class Product
(class_declaration
  attributes: (attribute_list
    (attribute_group
      (attribute [
        (name) @_entity
        (qualified_name (name) @_entity)
      ])))
  name: (name) @model
  (#match? @_entity "^(Entity|Table)$"))
