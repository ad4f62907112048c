// What more than one benchmark uses: the long paste they send, and stopping the servers they start.
import type { ChildProcess } from 'node:child_process';

import { loadNews } from './summarize';

/** News paragraphs in a seeded order (the news set repeated, shuffled by paragraph): the same text every run. */
export function longText(chars: number): string {
  const paragraphs = loadNews().flatMap((item) => item.text.split(/\n\s*\n/));
  let seed = 7;
  const out: string[] = [];
  let length = 0;
  while (length < chars) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const p = paragraphs[seed % paragraphs.length] ?? '';
    out.push(p);
    length += p.length + 2;
  }
  return out.join('\n\n').slice(0, chars);
}

/** Ends a server the benchmark started, and waits until it has gone. */
export function stop(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}
