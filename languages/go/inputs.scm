; c.Query("page"), r.FormValue("name"), c.Param("id")
(call_expression
  function: (selector_expression field: (field_identifier) @input.from)
  arguments: (argument_list . (interpreted_string_literal) @input.name)
  (#match? @input.from "^(Query|DefaultQuery|GetQuery|PostForm|DefaultPostForm|GetPostForm|Param|GetHeader|FormValue|PostFormValue|QueryParam|FormParam|Cookie)$"))

; valid.MaxSize(u.Name, 15, "name")
(call_expression
  function: (selector_expression field: (field_identifier) @constraint.rule)
  arguments: (argument_list
    . (_)
    . (int_literal) @constraint.value
    . (interpreted_string_literal) @constraint.field .)
  (#match? @constraint.rule "^(MaxSize|MinSize|Length|Min|Max)$"))
; valid.Range(u.Age, 0, 140, "age")
(call_expression
  function: (selector_expression field: (field_identifier) @constraint.rule)
  arguments: (argument_list
    . (_)
    . (int_literal) @constraint.value
    . (int_literal) @constraint.value2
    . (interpreted_string_literal) @constraint.field .)
  (#eq? @constraint.rule "Range"))
; valid.Required(u.Name, "name")
(call_expression
  function: (selector_expression field: (field_identifier) @constraint.rule)
  arguments: (argument_list
    . (_)
    . (interpreted_string_literal) @constraint.field .)
  (#match? @constraint.rule "^(Required|Email|Mobile|Phone|IP|Numeric|Alpha|AlphaNumeric)$"))

; Email string `json:"email" binding:"required,email"`
(field_declaration
  name: (field_identifier) @constraint.field
  tag: (raw_string_literal) @constraint.tag)
