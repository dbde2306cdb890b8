// The TypeScript compiler API through Node's CommonJS loader, as it is built. Taken as an ES module
// import, Node first reads the compiler's whole text (some 9 MB) twice more, once to tell whether it is
// an ES module and once to list its exports, which cost a reading about as long again as loading it.
import ts = require('typescript');
export = ts;
