// Password hashing (scrypt) runs on libuv's thread pool, four threads unless told otherwise, which
// caps sign-ins at about 70 a second whatever the machine. The pool starts on first use, so this
// module is imported before anything else; an explicit UV_THREADPOOL_SIZE is left as it is.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(32, Math.max(4, availableParallelism())));
