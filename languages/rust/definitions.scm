(function_item name: (identifier) @name) @definition.function
(function_signature_item name: (identifier) @name) @definition.function
(struct_item name: (type_identifier) @name) @definition.class
(enum_item name: (type_identifier) @name) @definition.class
(trait_item name: (type_identifier) @name) @definition.class
(mod_item name: (identifier) @name body: (declaration_list)) @definition.module

(function_item (visibility_modifier) name: (identifier) @name) @public
(struct_item (visibility_modifier) name: (type_identifier) @name) @public
(enum_item (visibility_modifier) name: (type_identifier) @name) @public
(trait_item (visibility_modifier) name: (type_identifier) @name) @public
