; req.body.name, ctx.query.page
(member_expression
  object: (member_expression
    object: (identifier) @_request
    property: (property_identifier) @input.from)
  property: (property_identifier) @input.name
  (#match? @_request "^(req|request|ctx|c)$")
  (#match? @input.from "^(query|body|params|headers|cookies)$")
  (#not-match? @input.name "^(get|has|set|entries|keys|values|forEach|getAll)$"))
; const { name, age: years } = req.body
(variable_declarator
  name: (object_pattern (shorthand_property_identifier_pattern) @input.name)
  value: (member_expression
    object: (identifier) @_request
    property: (property_identifier) @input.from)
  (#match? @_request "^(req|request|ctx)$")
  (#match? @input.from "^(query|body|params)$"))
(variable_declarator
  name: (object_pattern (pair_pattern key: (property_identifier) @input.name))
  value: (member_expression
    object: (identifier) @_request
    property: (property_identifier) @input.from)
  (#match? @_request "^(req|request|ctx)$")
  (#match? @input.from "^(query|body|params)$"))
; url.searchParams.get('q'), form.get('name')
(call_expression
  function: (member_expression
    object: (_) @input.from
    property: (property_identifier) @_get)
  arguments: (arguments . (string) @input.name)
  (#eq? @_get "get")
  (#match? @input.from "(searchParams|formData|form|headers|cookies)$"))

; schema fields: name: z.string().min(1).max(80), email: z.string().email()
(pair
  key: (_) @constraint.field
  value: (call_expression
    function: (member_expression property: (property_identifier) @constraint.rule)
    arguments: (arguments . (number) @constraint.value))
  (#match? @constraint.rule "^(max|min|length)$"))
(pair
  key: (_) @constraint.field
  value: (call_expression
    function: (member_expression
      object: (call_expression
        function: (member_expression property: (property_identifier) @constraint.rule)
        arguments: (arguments . (number) @constraint.value))))
  (#match? @constraint.rule "^(max|min|length)$"))
(pair
  key: (_) @constraint.field
  value: (call_expression
    function: (member_expression property: (property_identifier) @constraint.rule))
  (#match? @constraint.rule "^(email|url|uuid|nonempty)$"))
