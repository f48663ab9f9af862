// Entry of the SQLite writing thread: a worker thread starts with plain Node, so the
// TypeScript is loaded through tsx, as the server's own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sqlite-writer-thread.ts', import.meta.url);
