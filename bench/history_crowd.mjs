// bench:history's crowd: users opening their history at once, each on a socket
// of their own, run in a worker thread of the benchmark. They are other people's
// phones: reading their large first pages must not hold up the benchmark's own
// client, whose requests are what is measured.
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

const { ws, uids } = workerData;
const opened = performance.now();
const sockets = await Promise.all(
  uids.map(
    (uid) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(ws);
        socket.on('open', () => {
          socket.send(JSON.stringify({ type: 'auth', token: `bench:${uid}` }));
          socket.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'history', uid } }));
        });
        socket.on('message', (data) => {
          const message = JSON.parse(String(data));
          if (message.id === 1 && message.type !== 'error') resolve({ socket, ms: performance.now() - opened });
          else if (message.type === 'error') reject(new Error(message.message));
        });
        socket.on('error', reject);
      }),
  ),
);
parentPort.postMessage({ allFirstMs: Math.max(...sockets.map((s) => s.ms)) });
// Held open until the benchmark is done measuring.
parentPort.once('message', () => {
  for (const { socket } of sockets) socket.close();
  parentPort.close();
});
