// Preloaded (NODE_OPTIONS --require) into the processes and worker threads that run the function's
// suites on the function's Node: `better-sqlite3` resolves to its build for that Node, since the
// project's own copy is built for the machine's and does not load in another major.
const Module = require('node:module');
const path = require('node:path');

const dir = process.env.GISTWRIGHT_BETTER_SQLITE3;
if (dir) {
  const entry = path.join(dir, 'lib', 'index.js');
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function resolveFilename(request, ...rest) {
    return request === 'better-sqlite3' ? entry : resolve.call(this, request, ...rest);
  };
}
