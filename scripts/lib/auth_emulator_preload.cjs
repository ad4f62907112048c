// Loaded into the Auth emulator's process (NODE_OPTIONS=--require). When it starts, the emulator
// compiles a request validator for every parameter of every endpoint of its REST API, each with
// a JSON Schema compiler of its own: 15-20 s of CPU here before it answers on its port, and
// longer still while a test run keeps every core busy. Its router can compile each validator on
// first use instead; the requests are checked just the same. Should the router's package ever
// change shape, this does nothing and the emulator starts as it always did.
const path = require('node:path');

try {
  const cli = path.dirname(require.resolve('firebase-tools/package.json', { paths: [process.cwd(), __dirname] }));
  const router = require(require.resolve('exegesis-express', { paths: [cli] }));
  const middleware = router.middleware;
  if (typeof middleware === 'function') {
    router.middleware = (api, options, ...rest) =>
      middleware(api, { lazyCompileValidationSchemas: true, ...options }, ...rest);
  }
} catch {
  // Not found where expected: start the usual way.
}
