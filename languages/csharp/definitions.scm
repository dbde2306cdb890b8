(method_declaration name: (identifier) @name) @definition.method
(constructor_declaration name: (identifier) @name) @definition.method
(local_function_statement name: (identifier) @name) @definition.function
(class_declaration name: (identifier) @name) @definition.class
(interface_declaration name: (identifier) @name) @definition.class
(record_declaration name: (identifier) @name) @definition.class
(struct_declaration name: (identifier) @name) @definition.class

(method_declaration (modifier "public") name: (identifier) @name) @public
(class_declaration (modifier "public") name: (identifier) @name) @public
(interface_declaration (modifier "public") name: (identifier) @name) @public
(record_declaration (modifier "public") name: (identifier) @name) @public
(struct_declaration (modifier "public") name: (identifier) @name) @public
