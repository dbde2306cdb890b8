; using System.Text; using Db = Microsoft.EntityFrameworkCore;
(using_directive !name [(qualified_name) (identifier)] @import)
(using_directive name: (identifier) (qualified_name) @import)
(using_directive name: (identifier) . (identifier) @import)
