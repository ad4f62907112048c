// What the Expo dev server bundles on request, for metro.config.js. Metro makes a bundle of any
// module under the project that a URL names (`/server/config.ts.bundle` would answer with the
// service's code), so only the app's entry, its sources and the packages it uses are served.
const path = require('node:path');

const APP_BUNDLE = /^(index(\.ts)?|src\/.+|node_modules\/.+)\.(bundle|map)$/;

/** Whether a request's path may be answered by the bundler: anything but a bundle or source map may. */
function isServedBundle(url) {
  let pathname;
  try {
    pathname = decodeURIComponent(String(url ?? '').split('?')[0] ?? '');
  } catch {
    return false;
  }
  if (!/\.(bundle|map)$/.test(pathname)) return true;
  const relative = path.posix.normalize(pathname.replace(/^\/+/, ''));
  return !relative.startsWith('..') && !relative.includes('\0') && APP_BUNDLE.test(relative);
}

/** Metro's `server.enhanceMiddleware`: bundles outside the app are answered 404, the rest as before. */
function onlyAppBundles(enhance) {
  return (middleware, server) => {
    const inner = enhance ? enhance(middleware, server) : middleware;
    return (request, response, next) => {
      if (isServedBundle(request.url)) return inner(request, response, next);
      response.statusCode = 404;
      response.setHeader('Content-Type', 'text/plain; charset=utf-8');
      response.end('Not found\n');
    };
  };
}

module.exports = { isServedBundle, onlyAppBundles };
