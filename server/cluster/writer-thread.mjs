// Entry of the writer's thread when the server runs from its TypeScript sources: a thread
// starts with plain Node, so the TypeScript is loaded through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./writer-thread.ts', import.meta.url);
