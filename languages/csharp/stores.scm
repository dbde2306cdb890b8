((string_literal) @sql
  (#match? @sql "^\"\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))
((verbatim_string_literal) @sql
  (#match? @sql "^@\"\\s*(SELECT|INSERT|UPDATE|DELETE|select|insert|update|delete)\\s"))

; public DbSet<Order> Orders { get; set; }
(property_declaration
  type: (generic_name
    (identifier) @_dbset
    (type_argument_list . (identifier) @model .))
  (#eq? @_dbset "DbSet"))
; [Table("orders")] class Order
(class_declaration
  (attribute_list (attribute name: (identifier) @_table))
  name: (identifier) @model
  (#match? @_table "^(Table|Entity)$"))
