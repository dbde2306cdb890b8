; request.form['name'], request.args.get('page')
(subscript
  value: (attribute
    object: (identifier) @_request
    attribute: (identifier) @input.from)
  subscript: (string) @input.name
  (#eq? @_request "request")
  (#match? @input.from "^(form|args|json|values|headers|cookies|files)$"))
(call
  function: (attribute
    object: (attribute
      object: (identifier) @_request
      attribute: (identifier) @input.from)
    attribute: (identifier) @_get)
  arguments: (argument_list . (string) @input.name)
  (#eq? @_request "request")
  (#match? @_get "^(get|getlist|get_one)$")
  (#match? @input.from "^(form|args|json|values|headers|cookies|files|query_params|GET|POST)$"))
; class SignupForm(Form): email = StringField(...)
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @input.name
        right: (call function: (_) @input.from))))
  (#match? @input.from "Field$"))

; validators=[Length(min=2, max=80), DataRequired()]
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @constraint.field
        right: (call
          arguments: (argument_list
            (keyword_argument
              name: (identifier) @_validators
              value: (list
                (call
                  function: [
                    (identifier) @constraint.rule
                    (attribute attribute: (identifier) @constraint.rule)
                  ]
                  arguments: (argument_list
                    (keyword_argument
                      name: (identifier) @constraint.key
                      value: [(integer) (float)] @constraint.value))))))))))
  (#eq? @_validators "validators")
  (#match? @constraint.rule "^(Length|NumberRange|Range)$"))
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @constraint.field
        right: (call
          arguments: (argument_list
            (keyword_argument
              name: (identifier) @_validators
              value: (list
                (call
                  function: [
                    (identifier) @constraint.rule
                    (attribute attribute: (identifier) @constraint.rule)
                  ]))))))))
  (#eq? @_validators "validators")
  (#match? @constraint.rule "^(DataRequired|InputRequired|Email|EqualTo|Length|NumberRange|URL|Regexp|AnyOf|NoneOf)$"))
; name = models.CharField(max_length=80), price = Field(min_value=0)
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @constraint.field
        right: (call
          arguments: (argument_list
            (keyword_argument
              name: (identifier) @constraint.rule
              value: (_) @constraint.value))))))
  (#match? @constraint.rule "^(max_length|min_length|max_value|min_value)$"))
; name = Column(String(80)), name: Mapped[str] = mapped_column(String(80))
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @constraint.field
        right: (call
          arguments: (argument_list
            . (call
              function: [
                (identifier) @constraint.rule
                (attribute attribute: (identifier) @constraint.rule)
              ]
              arguments: (argument_list . (integer) @constraint.value)))))))
  (#match? @constraint.rule "^(String|VARCHAR|Unicode|CHAR|Text)$"))
; email = Column(String, unique=True)
(class_definition
  body: (block
    (expression_statement
      (assignment
        left: (identifier) @constraint.field
        right: (call
          arguments: (argument_list
            (keyword_argument
              name: (identifier) @constraint.rule
              value: (true)))))))
  (#eq? @constraint.rule "unique"))
