// Preloaded (node --require) by a test run on another Node.js version: better-sqlite3's native
// module is loaded from ORDER_SQLITE_BINDING, a build for that version, in place of the one in
// node_modules, which was built for the version that installed the packages.
const Module = require('node:module');

const binding = process.env.ORDER_SQLITE_BINDING;
const resolve = Module._resolveFilename;
if (binding) {
  Module._resolveFilename = function (request, ...rest) {
    const found = resolve.call(this, request, ...rest);
    return found.endsWith('/better-sqlite3/build/Release/better_sqlite3.node') ? binding : found;
  };
}
