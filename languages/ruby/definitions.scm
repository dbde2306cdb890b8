(method name: (_) @name) @definition.method
(singleton_method name: (_) @name) @definition.method
(class name: (_) @name) @definition.class
(class name: (_) @name superclass: (superclass (_) @base)) @definition.class
(module name: (_) @name) @definition.module

(program (class name: (_) @name) @public)
(program (module name: (_) @name) @public)
