; use std::collections::HashMap; use crate::db::{Pool, models::User}; use super::*;
(use_declaration
  argument: [(scoped_identifier) (identifier) (scoped_use_list) (use_wildcard)] @import)
(use_declaration
  argument: (scoped_identifier name: (identifier) @import.name) @import)
(use_declaration
  argument: (scoped_use_list
    path: (_) @import
    list: (use_list (identifier) @import.name)))
(use_declaration
  argument: (scoped_use_list
    path: (_) @import
    list: (use_list (scoped_identifier name: (identifier) @import.name))))
(use_declaration
  argument: (use_as_clause
    path: (_) @import
    alias: (identifier) @import.name))
; mod routes;
(mod_item name: (identifier) @import !body)
