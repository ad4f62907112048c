// A long paste for the benchmarks: news paragraphs in a seeded order (the news set repeated, shuffled by
// paragraph), so every run and every benchmark sends the same text.
import { loadNews } from './summarize';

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
