// bench:history's crowd: users opening their history at once, each on a socket
// of their own, run in a worker thread of the benchmark. They are other people's
// phones: reading their large first pages must not hold up the benchmark's own
// client, whose requests are what is measured. With `pages`, each then scrolls
// that many older pages, asking for the next as soon as one arrives.
// Times are absolute (time origin plus now), so the benchmark can lay them
// beside its own: a worker's clock starts at its own origin.
import { parentPort, workerData } from 'node:worker_threads';

import WebSocket from 'ws';

const { ws, uids, pages = 0 } = workerData;
const now = () => performance.timeOrigin + performance.now();
const start = now();
let lastMessage = start;
const sockets = await Promise.all(
  uids.map(
    (uid) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(ws);
        let firstAt = 0;
        let scrolled = 0;
        socket.on('open', () => {
          socket.send(JSON.stringify({ type: 'auth', token: `bench:${uid}` }));
          socket.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'history', uid } }));
        });
        socket.on('message', (data) => {
          lastMessage = now();
          const message = JSON.parse(String(data));
          if (message.type === 'error') return reject(new Error(message.message));
          if (message.id !== 1 || message.type === 'historyText') return;
          if (message.type === 'history') firstAt = lastMessage;
          if (message.type === 'historyPage') scrolled += 1;
          if (scrolled < pages && !message.complete) socket.send(JSON.stringify({ type: 'more', id: 1 }));
          else resolve({ socket, firstAt });
        });
        socket.on('error', reject);
      }),
  ),
);
// The rest of any long text still on its way ends the burst too: wait until the sockets are quiet.
await new Promise((resolve) => {
  const check = () => (now() - lastMessage > 100 ? resolve() : setTimeout(check, 20));
  check();
});
parentPort.postMessage({ start, allFirstAt: Math.max(...sockets.map((s) => s.firstAt)), end: lastMessage });
// Held open until the benchmark is done measuring.
parentPort.once('message', () => {
  for (const { socket } of sockets) socket.close();
  parentPort.close();
});
