; TypeScript's own forms; the patterns it shares with the other ECMAScript pack stand before these, in
; shared-queries/ecmascript/definitions.scm.

; classes, abstract ones too, by the type name TypeScript gives them
(class_declaration name: (type_identifier) @name) @definition.class
(abstract_class_declaration name: (type_identifier) @name) @definition.class
(export_statement
  declaration: [
    (class_declaration name: (type_identifier) @name)
    (abstract_class_declaration name: (type_identifier) @name)
  ]) @public
