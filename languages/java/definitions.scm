(method_declaration name: (identifier) @name) @definition.method
(constructor_declaration name: (identifier) @name) @definition.method
(class_declaration name: (identifier) @name) @definition.class
(interface_declaration name: (identifier) @name) @definition.class
(enum_declaration name: (identifier) @name) @definition.class
(record_declaration name: (identifier) @name) @definition.class

(method_declaration (modifiers "public") name: (identifier) @name) @public
(class_declaration (modifiers "public") name: (identifier) @name) @public
(interface_declaration (modifiers "public") name: (identifier) @name) @public
