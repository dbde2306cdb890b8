// The reading host: the open folders and their reading runs, the reading process that reads a folder
// with the readers it is handed, the cited-source rules, the drawing cache and the HTTP interface's
// reading routes. The process entries take it from here.
export { OpenFolders, READER_ENTRY } from './open-folders.js';
export { readingHost } from './reading-host.js';
export { processChannel, startReadingProcess } from './reading-process.js';
export type { DeeperProject, DeeperReaders, FolderReaders, UniversalReaders } from './extract-folder.js';
export { citationPath, citationRefusal, citedSource, SourceChangedError } from './source.js';
export { LayoutCache, LAYOUT_CACHE_FILE } from './layout-cache.js';
export { apiRoutes, createHttpInterface, StateStreams } from './http-interface.js';
