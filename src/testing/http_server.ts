// A real HTTP server on 127.0.0.1 for the app tests that talk to a service (the
// summarize request and the summarize tab), and Node's own fetch: the app test
// environment installs a stand-in for the native client, while these tests must talk over a real socket.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import vm from 'node:vm';

export type Received = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body as it arrived, byte for byte. */
  body: Buffer;
};

export type Answer = (request: Received, response: http.ServerResponse) => void;

export type TestServer = {
  url: string;
  received: Received[];
  /** How the next requests are answered; the default replies 200 with a summary. */
  answer: Answer;
  close(): Promise<void>;
};

/** Node's fetch, from outside the test's sandbox. */
export const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

export function reply(status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
    response.end(body);
  };
}

export async function startServer(): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const server: TestServer = {
    url: '',
    received: [],
    answer: reply(200, JSON.stringify({ content: 'A short summary.' })),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        httpServer.close(() => resolve());
      }),
  };
  const httpServer = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      server.received.push(received);
      server.answer(received, response);
    });
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return server;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export { type Deferred, deferred } from '../testing/deferred';
