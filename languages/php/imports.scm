; use App\Models\User; use App\Models\{User, Post};
(namespace_use_clause [(qualified_name) (name)] @import)
; require_once 'lib/helpers.php'; include "config.php";
(include_expression [(string) (encapsed_string)] @import)
(include_once_expression [(string) (encapsed_string)] @import)
(require_expression [(string) (encapsed_string)] @import)
(require_once_expression [(string) (encapsed_string)] @import)
