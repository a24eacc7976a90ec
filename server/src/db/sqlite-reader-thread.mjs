// Entry of a reader thread run from the TypeScript sources: module hooks (tsx) do not reach
// worker threads on this Node, so the thread registers them itself before it loads the reader.

import { register } from 'tsx/esm/api';

register();
await import('./sqlite-reader-worker.ts');
