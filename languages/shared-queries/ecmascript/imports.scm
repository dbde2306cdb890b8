; import x from 'm'; import * as ns from 'm'; import { a, b as c } from 'm'
(import_statement source: (string) @import)
(import_statement
  (import_clause (identifier) @import.name)
  source: (string) @import)
(import_statement
  (import_clause (namespace_import (identifier) @import.name))
  source: (string) @import)
(import_statement
  (import_clause (named_imports (import_specifier name: (_) @import.name !alias)))
  source: (string) @import)
(import_statement
  (import_clause (named_imports (import_specifier alias: (identifier) @import.name)))
  source: (string) @import)

; export ... from 'm' passes the module on
(export_statement source: (string) @import) @import.export
(export_statement
  (export_clause (export_specifier name: (_) @import.name !alias))
  source: (string) @import) @import.export
(export_statement
  (export_clause (export_specifier alias: (_) @import.name))
  source: (string) @import) @import.export

; require('m'), const x = require('m'), const { a, b } = require('m')
(call_expression
  function: (identifier) @_require
  arguments: (arguments . (string) @import)
  (#eq? @_require "require"))
(variable_declarator
  name: (identifier) @import.name
  value: (call_expression
    function: (identifier) @_require
    arguments: (arguments . (string) @import))
  (#eq? @_require "require"))
(variable_declarator
  name: (object_pattern (shorthand_property_identifier_pattern) @import.name)
  value: (call_expression
    function: (identifier) @_require
    arguments: (arguments . (string) @import))
  (#eq? @_require "require"))

; import('m'), const x = await import('m')
(call_expression
  function: (import)
  arguments: (arguments . (string) @import))
(variable_declarator
  name: (identifier) @import.name
  value: (await_expression
    (call_expression
      function: (import)
      arguments: (arguments . (string) @import))))
