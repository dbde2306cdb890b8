; JavaScript's own forms; the patterns it shares with the other ECMAScript pack stand before these, in
; shared-queries/ecmascript/definitions.scm.

; classes, by the name JavaScript gives them
(class_declaration name: (identifier) @name) @definition.class
(export_statement declaration: (class_declaration name: (identifier) @name)) @public

; module.exports = name
(assignment_expression
  left: (member_expression
    object: (identifier) @_module
    property: (property_identifier) @_exports)
  right: (identifier) @name @entry.name
  (#eq? @_module "module")
  (#eq? @_exports "exports")) @public
