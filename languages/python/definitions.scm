(function_definition name: (identifier) @name) @definition.function
(class_definition name: (identifier) @name) @definition.class

; functions and classes standing directly in the module, unless named with a leading underscore
(module
  (function_definition name: (identifier) @name) @public
  (#not-match? @name "^_"))
(module
  (class_definition name: (identifier) @name) @public
  (#not-match? @name "^_"))
(module
  (decorated_definition
    definition: [
      (function_definition name: (identifier) @name)
      (class_definition name: (identifier) @name)
    ]) @public
  (#not-match? @name "^_"))
