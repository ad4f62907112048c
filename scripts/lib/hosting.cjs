// Firebase Hosting on this machine: the built site served by the rules of
// firebase/firebase.json's hosting section, read from the file as it stands
// (clean addresses, the trailing slash, the headers, the rewrites to
// functions, the 404 page), so that the pages run here as they will there.
// A rule this stand-in does not know stops it at start rather than being
// passed over. (CommonJS, so that plain Node and the test runners load it.)
const { existsSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

const KNOWN_KEYS = new Set(['public', 'cleanUrls', 'trailingSlash', 'predeploy', 'rewrites', 'headers', 'ignore']);

/** A Hosting glob (`**` any path, `*` one segment's part) as a regular expression. */
function globPattern(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source.startsWith('/') || source.startsWith('.*') ? '' : '/'}${source}$`);
}

/** Reads the hosting section of a firebase.json, refusing what this stand-in would not honour. */
function readHostingConfig(firebaseJson) {
  const hosting = JSON.parse(readFileSync(firebaseJson, 'utf8')).hosting;
  if (!hosting || Array.isArray(hosting)) throw new Error(`${firebaseJson}: expected one hosting section`);
  for (const key of Object.keys(hosting)) {
    if (!KNOWN_KEYS.has(key)) throw new Error(`${firebaseJson}: hosting.${key} is not served on this machine`);
  }
  const rewrites = (hosting.rewrites ?? []).map((rule) => {
    if (!rule.source) throw new Error(`${firebaseJson}: a rewrite without a "source"`);
    const fn = typeof rule.function === 'string' ? rule.function : rule.function?.functionId;
    if (!fn && !rule.destination) throw new Error(`${firebaseJson}: the rewrite of ${rule.source} is not served here`);
    return { match: globPattern(rule.source), function: fn ?? null, destination: rule.destination ?? null };
  });
  const headers = (hosting.headers ?? []).map((rule) => {
    if (!rule.source) throw new Error(`${firebaseJson}: a headers rule without a "source"`);
    return { match: globPattern(rule.source), headers: rule.headers.map(({ key, value }) => [key, value]) };
  });
  return {
    public: path.resolve(path.dirname(firebaseJson), hosting.public),
    cleanUrls: hosting.cleanUrls === true,
    trailingSlash: hosting.trailingSlash,
    rewrites,
    headers,
  };
}

/** `policy` with `origins` added to its connect-src. */
function withConnectSources(policy, origins) {
  if (!origins.length) return policy;
  return policy
    .split(';')
    .map((part) => {
      const directive = part.trim();
      return directive.startsWith('connect-src ') ? `${directive} ${origins.join(' ')}` : directive;
    })
    .join('; ');
}

/**
 * A request handler serving `root` by `config` (readHostingConfig's). `functions` maps a rewrite's
 * function id to its handler, which sees the whole path, as a rewritten function does; `reserved`
 * answers Hosting's own addresses (`/__/firebase/init.json`) and any file this machine answers
 * differently, as JSON; `connectSources` are origins the page may reach besides those the policy names
 * (the emulators).
 */
function createHosting({ config, root: rootDir = config.public, functions = {}, reserved = {}, connectSources = [] }) {
  for (const rule of config.rewrites) {
    if (rule.function && typeof functions[rule.function] !== 'function') {
      throw new Error(`hosting rewrites to the function "${rule.function}", which is not served here`);
    }
  }
  const root = path.resolve(rootDir);
  const headersFor = (pathname) => {
    const out = {};
    for (const rule of config.headers) {
      if (!rule.match.test(pathname)) continue;
      for (const [key, value] of rule.headers) {
        out[key] = key.toLowerCase() === 'content-security-policy' ? withConnectSources(value, connectSources) : value;
      }
    }
    return out;
  };
  const fileAt = (relative) => {
    const file = path.join(root, relative);
    if (!file.startsWith(root + path.sep)) return null;
    return existsSync(file) && statSync(file).isFile() ? file : null;
  };
  // The file an address stands for: itself, or with cleanUrls its .html, or a folder's index.html.
  const resolve = (pathname) => {
    const relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    if (relative === '' || relative.endsWith('/')) return fileAt(`${relative}index.html`);
    return (
      fileAt(relative) ?? (config.cleanUrls ? fileAt(`${relative}.html`) : null) ?? fileAt(`${relative}/index.html`)
    );
  };
  const redirect = (response, location) => {
    response.writeHead(301, { Location: location, 'Content-Type': 'text/plain; charset=utf-8' }).end();
  };
  const sendFile = (request, response, pathname, file, status = 200) => {
    response.writeHead(status, {
      ...headersFor(pathname),
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(request.method === 'HEAD' ? undefined : readFileSync(file));
  };

  return (request, response) => {
    const url = new URL(request.url ?? '/', 'http://hosting.invalid');
    const { pathname, search } = url;
    try {
      decodeURIComponent(pathname);
    } catch {
      response.writeHead(400, { 'Content-Type': TYPES['.txt'] }).end('Bad Request\n');
      return;
    }
    if (Object.hasOwn(reserved, pathname)) {
      response.writeHead(200, { ...headersFor(pathname), 'Content-Type': TYPES['.json'] });
      response.end(request.method === 'HEAD' ? undefined : JSON.stringify(reserved[pathname]));
      return;
    }
    // Hosting's redirects come before any content: the address without .html, and without the slash.
    if (config.cleanUrls && /\.html$/.test(pathname)) {
      const clean = pathname.replace(/(\/index)?\.html$/, '') || '/';
      if (clean !== pathname) return redirect(response, clean + search);
    }
    if (config.trailingSlash === false && pathname.length > 1 && pathname.endsWith('/')) {
      return redirect(response, pathname.replace(/\/+$/, '') + search);
    }
    if (request.method === 'GET' || request.method === 'HEAD') {
      const file = resolve(pathname);
      if (file) return sendFile(request, response, pathname, file);
    }
    const rewrite = config.rewrites.find((rule) => rule.match.test(pathname));
    if (rewrite?.function) return functions[rewrite.function](request, response);
    if (rewrite?.destination) {
      const file = resolve(rewrite.destination);
      if (file) return sendFile(request, response, pathname, file);
    }
    const notFound = fileAt('404.html');
    if (notFound) return sendFile(request, response, pathname, notFound, 404);
    response.writeHead(404, { ...headersFor(pathname), 'Content-Type': TYPES['.txt'] }).end('Not Found\n');
  };
}

module.exports = { readHostingConfig, createHosting, globPattern, withConnectSources };
