// The readable text of a web page: Readability finds the article among navigation, banners and
// footers; its DOM is turned into text with a line break after every block, so that headings and
// paragraphs stay separate sentences.
import { Readability } from '@mozilla/readability';
import type { parseHTML as ParseHTML } from 'linkedom';

export type Article = { title: string; text: string };

const BLOCKS = new Set(
  'address article aside blockquote br dd div dl dt fieldset figure footer form h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section table td th tr ul'.split(
    ' ',
  ),
);
const SKIPPED = new Set(
  'script style noscript template svg figcaption button select textarea iframe object canvas'.split(' '),
);

type MinimalNode = {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<MinimalNode>;
};

function blockText(root: MinimalNode): string {
  const parts: string[] = [];
  const walk = (node: MinimalNode, pre: boolean) => {
    if (node.nodeType === 3) {
      // A line break in the page's source is a space on screen, except in preformatted text.
      const text = node.textContent ?? '';
      parts.push(pre ? text : text.replace(/\s+/g, ' '));
      return;
    }
    if (node.nodeType !== 1) return;
    const name = node.nodeName.toLowerCase();
    if (SKIPPED.has(name)) return;
    const block = BLOCKS.has(name);
    if (block) parts.push('\n');
    for (let i = 0; i < node.childNodes.length; i++) {
      const child = node.childNodes[i];
      if (child) walk(child, pre || name === 'pre');
    }
    if (block) parts.push('\n');
  };
  walk(root, false);
  return parts
    .join('')
    .replace(/[ \t\u00a0\r\f\v]+/g, ' ')
    .replace(/ ?\n[\s]*/g, (m) => (m.split('\n').length > 2 ? '\n\n' : '\n'))
    .trim();
}

type ParseHtml = typeof ParseHTML;
let parseHtml: ParseHtml | null = null;

/** Loaded on first use: the service starts faster, and only link summaries need a DOM. */
function loadParser(): ParseHtml {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  parseHtml ??= (require('linkedom') as { parseHTML: ParseHtml }).parseHTML;
  return parseHtml;
}

/** The article's title and text, or null when the page has no readable text. */
export function extractArticle(html: string): Article | null {
  const parseHTML = loadParser();
  const { document } = parseHTML(html);
  const pageTitle = (document.querySelector('title')?.textContent ?? '').trim();
  let title = pageTitle;
  let text = '';
  try {
    // The serializer hands back the article's element itself, so its blocks can be kept apart.
    const reader = new Readability<MinimalNode>(document as unknown as Document, {
      serializer: (node) => node as unknown as MinimalNode,
    });
    const parsed = reader.parse();
    if (parsed?.content) text = blockText(parsed.content);
    if (parsed?.title) title = parsed.title.trim();
  } catch {
    // Readability gives up on some malformed pages; the fallback below still reads their paragraphs.
  }
  if (letters(text) < 150) {
    // No article found: fall back to the page's own paragraphs, leaving out page furniture.
    const { document: again } = parseHTML(html);
    for (const el of again.querySelectorAll(
      'nav, header, footer, aside, form, [role="navigation"], [aria-hidden="true"]',
    ))
      el.remove();
    const paragraphs = [...again.querySelectorAll('p')]
      .map((p) => blockText(p as unknown as MinimalNode))
      .filter((p) => letters(p) >= 40);
    const fallback = paragraphs.join('\n\n');
    if (letters(fallback) > letters(text)) text = fallback;
  }
  if (letters(text) < 60) return null;
  return { title, text };
}

/** Letters and digits: a measure of how much text there is that works for every script. */
function letters(text: string): number {
  return text.replace(/[^\p{L}\p{N}]+/gu, '').length;
}

export const WALL_MESSAGE =
  'This page is behind a sign-in or paywall, so there is no article text we can read. Nothing was spent.';

/** A line of a wall's notice: subscribing, signing in, accounts, in the languages we see most. */
const WALL_LINE =
  /\b(?:subscri\w*|sign(?:ed)? in|sign up|log(?:ged)? in|login|create (?:a free |an )?account|free articles?|unlimited access|paywall|members? only)\b|abonn\w*|anmelde\w*|registrier\w*|suscri\w*|iniciar sesión|connectez|se connecter|assinante|assine|войдите|подпи[сш]\w*/iu;
/** What only a wall says: a reader who reaches the article is not asked this. */
const WALL_NOTICE =
  /free articles?|subscribe (?:now|today|to (?:continue|keep|read))|already (?:have an account|a subscriber)|(?:continue|keep) reading|(?:sign|log) in to (?:continue|read|keep)|for subscribers|subscribers only|create a free account|zum weiterlesen|pour lire la suite|réservé aux abonnés|para seguir leyendo|exclusivo para suscriptores|только для подписчиков/iu;
/** Markup of a wall: a paywall's container, or structured data that marks the article as not free. */
const WALL_MARKUP =
  /class="[^"]*\b(?:paywall|regwall|subscriber-only|premium-content|piano-)|"isAccessibleForFree"\s*:\s*"?false/iu;

/**
 * Whether the readable text of a page is a sign-in, subscribe or paywall notice instead of the
 * article: short, saying what only a wall says, and mostly about subscribing or signing in (or in a
 * wall's markup), or far shorter than the article the page's structured data announces.
 */
export function isWalled(html: string, text: string): boolean {
  const words = text.split(/\s+/).length;
  if (words > 400 || !WALL_NOTICE.test(text)) return false;
  const lines = text.split('\n').filter((line) => line.trim());
  const walled = lines.filter((line) => WALL_LINE.test(line)).length;
  const head = html.slice(0, 300_000);
  const promised = Number(/"wordCount"\s*:\s*"?(\d+)/.exec(head)?.[1] ?? 0);
  return walled * 5 >= lines.length * 2 || WALL_MARKUP.test(head) || promised > 3 * words;
}
