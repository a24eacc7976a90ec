// Password hashing (scrypt) runs on libuv's thread pool, four threads unless told otherwise, which
// caps sign-ins at about 70 a second whatever the machine. The pool starts on first use, so this
// module is imported before anything else; an explicit UV_THREADPOOL_SIZE is left as it is.
// Under a loader such as tsx the pool may already run before this code: launchers (npm start)
// therefore set the variable in the environment too.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(32, Math.max(4, availableParallelism())));
