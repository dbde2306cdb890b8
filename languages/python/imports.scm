; import a.b, import a.b as c
(import_statement
  name: (dotted_name . (identifier) @import.name) @import)
(import_statement
  name: (aliased_import
    name: (dotted_name) @import
    alias: (identifier) @import.name))

; from m import a, b as c; from .m import x; from .. import y
(import_from_statement
  module_name: [(dotted_name) (relative_import)] @import)
(import_from_statement
  module_name: [(dotted_name) (relative_import)] @import
  name: (dotted_name) @import.name)
(import_from_statement
  module_name: [(dotted_name) (relative_import)] @import
  name: (aliased_import name: (dotted_name) @import.original alias: (identifier) @import.name))

; a from-import of plain names at the top of a module passes them on (package __init__ files)
(module
  (import_from_statement
    module_name: [(dotted_name) (relative_import)] @import
    name: (dotted_name)) @import.export)
