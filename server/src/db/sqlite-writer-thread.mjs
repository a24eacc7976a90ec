// Entry of the order writer's thread. Module hooks (tsx) do not reach worker threads on this
// Node, so the thread registers them itself before it loads the TypeScript writer.

import { register } from 'tsx/esm/api';

register();
await import('./sqlite-writer-worker.ts');
