; require 'json', require_relative 'lib/util', Kernel.load 'x'
(call
  method: (identifier) @_require
  arguments: (argument_list . (string) @import)
  (#match? @_require "^(require|require_relative|load|autoload)$"))
