// The scope of an idea: which files a request is about, and the windows a model reads of them.
export * from './scope.js';
export * from './windows.js';
