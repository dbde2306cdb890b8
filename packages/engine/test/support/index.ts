// The engine's test support for other workspaces' tests.
export { linkTree, packageClosure } from './package-closure.js';
