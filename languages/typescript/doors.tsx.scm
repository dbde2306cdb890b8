; <button onClick={save}>
(jsx_attribute
  (property_identifier) @door.name
  (jsx_expression (_) @door.handler)
  (#match? @door.name "^on[A-Z]")) @door.ui
