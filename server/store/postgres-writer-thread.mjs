// Entry of the PostgreSQL writing thread: a worker thread starts with plain Node, so the
// TypeScript is loaded through tsx, as the server's own.
import { tsImport } from 'tsx/esm/api';

await tsImport('./postgres-writer-thread.ts', import.meta.url);
