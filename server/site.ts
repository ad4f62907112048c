// The product web site on the local stack: the pages built from site/ (privacy,
// my account, delete account), served by the service itself, so that the
// account pages read the profile and delete the account on their own origin.
// In production Firebase Hosting serves the same pages (firebase/firebase.json).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { contentSecurityPolicy, SECURITY_HEADERS, siteFiles } from '../site/build.cjs';
import { isLoopbackHost } from './local_stack.cjs';

export type SiteOptions = {
  /** A folder built by site/build.cjs. */
  root: string;
  /** host:port of the Auth emulator the pages sign in with. */
  authEmulatorHost: string;
  /** The project the pages sign in to; the service's own when left out. */
  projectId?: string;
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The Auth emulator as the browser reaches it: at the host the page was loaded
 * from, so that a phone on the network signs in at this machine, not at itself.
 */
export function emulatorOrigin(authEmulatorHost: string, requestHost: string | undefined): string {
  const emulator = new URL(`http://${authEmulatorHost}`);
  let hostname = emulator.hostname;
  if (requestHost && isLoopbackHost(emulator.hostname)) {
    try {
      const loadedFrom = new URL(`http://${requestHost}`).hostname;
      if (loadedFrom && !isLoopbackHost(loadedFrom)) hostname = loadedFrom;
    } catch {
      // a Host header that is no host: keep the emulator's own
    }
  }
  return `http://${hostname}:${emulator.port}`;
}

export async function registerSite(app: FastifyInstance, options: SiteOptions & { projectId: string }): Promise<void> {
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const file of siteFiles(options.root)) {
    const type = TYPES[path.extname(file)];
    if (type) files.set(file, { body: readFileSync(path.join(options.root, file)), type });
  }

  const send = (request: FastifyRequest, reply: FastifyReply, file: string, status = 200) => {
    const found = files.get(file);
    if (!found) return reply.callNotFound();
    const origin = emulatorOrigin(options.authEmulatorHost, request.headers.host);
    reply.headers({
      ...SECURITY_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy('local', { authEmulatorOrigin: origin }),
      'Cache-Control': 'no-cache',
    });
    if (file === 'site-config.json') {
      const config = {
        backend: 'local',
        authEmulatorUrl: origin,
        firebase: {
          apiKey: 'local-api-key',
          authDomain: `${options.projectId}.firebaseapp.com`,
          projectId: options.projectId,
        },
      };
      return reply.code(status).type(found.type).send(JSON.stringify(config));
    }
    return reply.code(status).type(found.type).send(found.body);
  };

  for (const file of files.keys()) {
    if (file.endsWith('.html')) {
      const page = file.slice(0, -'.html'.length);
      if (page === '404') continue;
      const url = page === 'index' ? '/' : `/${page}`;
      app.get(url, (request, reply) => send(request, reply, file));
    } else {
      app.get(`/${file}`, (request, reply) => send(request, reply, file));
    }
  }
}
