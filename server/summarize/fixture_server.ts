// A small HTTP server on 127.0.0.1 for the summarizer's tests: each route answers with a fixed
// reply, and every request is counted, so a test can tell that a refused link was never fetched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export type FixtureServer = {
  origin: string;
  /** Paths requested so far, in order. */
  hits: string[];
  close(): Promise<void>;
};

export async function startFixtureServer(routes: Record<string, Route>): Promise<FixtureServer> {
  const hits: string[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://fixture').pathname;
    hits.push(req.url ?? '/');
    open.add(res);
    res.on('close', () => open.delete(res));
    const route = routes[path];
    if (route) route(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function send(
  status: number,
  type: string,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type, ...headers });
    res.end(body);
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}
