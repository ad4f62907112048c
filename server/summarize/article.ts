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
