; JavaScript's own forms; the patterns it shares with the other ECMAScript pack stand before these, in
; shared-queries/ecmascript/imports.scm.

; module.exports = require('m')
(assignment_expression
  left: (member_expression
    object: (identifier) @_module
    property: (property_identifier) @_exports)
  right: (call_expression
    function: (identifier) @_require
    arguments: (arguments . (string) @import))
  (#eq? @_module "module")
  (#eq? @_exports "exports")
  (#eq? @_require "require")) @import.export
