(function_definition name: (name) @name) @definition.function
(method_declaration name: (name) @name) @definition.method
(class_declaration name: (name) @name) @definition.class
(interface_declaration name: (name) @name) @definition.class
(trait_declaration name: (name) @name) @definition.class

(function_definition name: (name) @name) @public
(class_declaration name: (name) @name) @public
(method_declaration (visibility_modifier "public") name: (name) @name) @public
