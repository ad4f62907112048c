// What a user pastes is not always prose: a web link with a word around it, a link we must not
// follow, the markup of a page, a Markdown file, a chat log. Each is turned into the text a reader
// would see before it is summarized.
import { extractArticle, isWalled, WALL_MESSAGE } from './article';

export type PastedInput =
  /** Summarized as the page or video behind the link. */
  | { kind: 'link'; url: URL }
  /** Refused with this sentence, nothing spent. */
  | { kind: 'refused'; message: string }
  | { kind: 'text' };

/** The one http(s) link a text consists of, trimmed, or null when the text is anything else. */
export function asLink(text: string): URL | null {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return null;
  return webUrl(trimmed);
}

function webUrl(candidate: string): URL | null {
  try {
    const url = new URL(candidate);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : null;
  } catch {
    return null;
  }
}

/** A short text around a link ("Please summarize https://…") asks for the link's summary. */
const SHORT_AROUND_LINK = 300;
const WEB_LINK = /\bhttps?:\/\/[^\s<>"'`]+/gi;
/** Schemes that name something other than a web page: never fetched. */
const OTHER_SCHEME =
  /^(file|data|gopher|ftps?|sftp|javascript|vbscript|about|blob|chrome|view-source|mailto|tel|ssh|smb|ldap|news|nntp|irc|magnet|ws|wss):/i;

/** Whether the text is a link, a link we refuse, or a text to summarize. Cheap: looks at short texts only. */
export function classifyInput(text: string): PastedInput {
  const trimmed = text.trim();
  const link = asLink(trimmed);
  if (link) return { kind: 'link', url: link };
  if (!/\s/.test(trimmed)) {
    const scheme = OTHER_SCHEME.exec(trimmed)?.[1] ?? /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed)?.[1];
    if (scheme) {
      return {
        kind: 'refused',
        message: `We can only read web links that start with http:// or https://, not a ${scheme.toLowerCase()}: link.`,
      };
    }
  }
  if (trimmed.length <= SHORT_AROUND_LINK * 2) {
    const links = trimmed.match(WEB_LINK) ?? [];
    if (links.length === 1) {
      const found = (links[0] ?? '').replace(/[).,;:!?'"»”’]+$/, '');
      const rest = trimmed.replace(links[0] ?? '', '').trim();
      const url = webUrl(found);
      if (url && rest.length <= SHORT_AROUND_LINK) return { kind: 'link', url };
    }
  }
  return { kind: 'text' };
}

export type Readable = { ok: true; text: string; title: string } | { ok: false; message: string };

/** The text a reader would see in a paste: HTML through the article extractor, Markdown and chat logs as prose. */
export function readPaste(text: string): Readable {
  if (looksLikeHtml(text)) {
    const article = extractArticle(text);
    if (!article) return { ok: false, message: "We couldn't find any text to summarize in that HTML." };
    if (isWalled(text, article.text)) return { ok: false, message: WALL_MESSAGE };
    return { ok: true, text: article.text, title: article.title };
  }
  const chat = chatMessages(text);
  if (chat !== null) return { ok: true, text: chat, title: '' };
  const mail = mailText(text);
  if (mail !== null) return { ok: true, text: mail, title: '' };
  if (looksLikeMarkdown(text)) return { ok: true, text: markdownText(text), title: '' };
  return { ok: true, text, title: '' };
}

const HTML_START =
  /^\s*(?:<!doctype html|<html\b|<head\b|<body\b|<meta\b|<!--|<(?:div|p|article|section|main|script|link|style|title|span|h[1-6]|table|ul|ol|header|nav)\b)/i;
const TAG = /<\/?[a-z][a-z0-9-]*\b[^<>]*>/gi;

export function looksLikeHtml(text: string): boolean {
  const head = text.slice(0, 20_000);
  if (!head.includes('<')) return false;
  const tags = head.match(TAG);
  if (!tags || tags.length < 3) return false;
  if (HTML_START.test(head)) return true;
  // Markup pasted from the middle of a page: tags make much of the text.
  const tagChars = tags.reduce((n, t) => n + t.length, 0);
  return tags.length >= 10 && tagChars > head.length * 0.2;
}

// Markdown ------------------------------------------------------------------------------------

/** Each sign of Markdown, with what it cannot do without: prose rarely has any, and a plain search tells. */
const MARKDOWN_SIGNS: [needs: string[], sign: RegExp][] = [
  [['#'], /^#{1,6}[ \t]+\S/m], // heading
  [['```', '~~~'], /^(?:```|~~~)/m], // code fence
  [[']('], /!?\[[^\]\n]+\]\([^)\s]+(?:\s+"[^"]*")?\)/], // link or image
  [['**', '__'], /\*\*[^*\n]+\*\*|__[^_\n]+__/], // bold
  [['`'], /`[^`\n]+`/], // inline code
  [['|'], /^\s*\|.*\|\s*$/m], // table row
  [[']:'], /^\s*\[[^\]\n]+\]:\s*\S+/m], // link reference
];
const FENCED_BLOCK = /^(?:```|~~~)[\s\S]*?^(?:```|~~~)/m;

export function looksLikeMarkdown(text: string): boolean {
  const head = text.slice(0, 50_000);
  let signs = 0;
  for (const [needs, sign] of MARKDOWN_SIGNS) {
    if (needs.some((needle) => head.includes(needle)) && sign.test(head)) signs++;
  }
  return signs >= 2 || ((head.includes('```') || head.includes('~~~')) && FENCED_BLOCK.test(head));
}

/** Markdown as the text it renders to: markup, code blocks, tables and link targets dropped. */
export function markdownText(markdown: string): string {
  const lines = markdown
    .replace(/\r\n?/g, '\n')
    .replace(/<!--[\s\S]*?-->/g, '')
    .split('\n');
  const out: string[] = [];
  let fence: string | null = null;
  let previousBlank = true;
  for (const raw of lines) {
    const fenceMark = /^\s*(```|~~~)/.exec(raw)?.[1];
    if (fence) {
      if (fenceMark === fence) fence = null;
      continue;
    }
    if (fenceMark) {
      fence = fenceMark;
      continue;
    }
    // An indented code block starts after a blank line.
    if (/^(?: {4}|\t)/.test(raw) && (previousBlank || out[out.length - 1] === '')) {
      previousBlank = true;
      continue;
    }
    let line = raw;
    if (/^\s*\|.*\|\s*$/.test(line) || /^\s*\[[^\]]+\]:\s*\S+/.test(line)) continue; // tables, link references
    if (/^\s*(?:[-*_]\s*){3,}$/.test(line) || /^\s*=+\s*$/.test(line)) {
      // A rule, or a heading's underline.
      out.push('');
      previousBlank = true;
      continue;
    }
    const heading = /^\s*#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading) {
      out.push('', heading[1] ?? '', '');
      previousBlank = true;
      continue;
    }
    // A list item is a paragraph of its own: its marker goes, and without one it could be taken for
    // a wrapped line of the text before it.
    const item = /^\s*(?:[-*+]|\d{1,3}[.)])\s+/.test(line);
    if (item && !previousBlank) out.push('');
    line = line
      .replace(/^\s*(?:>\s?)+/, '')
      .replace(/^\s*(?:[-*+]|\d{1,3}[.)])\s+(?:\[[ xX]\]\s+)?/, '')
      .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\[[^\]]*\]/g, '$1')
      .replace(/<(?:https?:|mailto:)[^>]+>/g, '')
      .replace(/<\/?[a-z][a-z0-9-]*\b[^<>]*>/gi, '')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(?<![\w*])\*(?=\S)([^*\n]*?\S)\*(?![\w*])/g, '$1')
      .replace(/(?<![\w_])_(?=\S)([^_\n]*?\S)_(?![\w_])/g, '$1')
      .replace(/~~(?=\S)([^~\n]*?\S)~~/g, '$1')
      .replace(/\\([\\`*_{}[\]()#+\-.!>|~])/g, '$1');
    previousBlank = line.trim() === '';
    out.push(line.trimStart());
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// E-mail ------------------------------------------------------------------------------------

const MAIL_HEADER =
  /^(?:From|To|Cc|Bcc|Date|Sent|Subject|Reply-To|Message-ID|In-Reply-To|Von|An|Betreff|Datum|De|À|Objet|Para|Asunto|Fecha):\s/i;
/** "On Mon, 13 Mar 2023, Daniel wrote:", and its forms in a few languages. */
const ATTRIBUTION =
  /^(?:On\b.{4,200}\bwrote|Am\b.{4,200}\bschrieb\b.{0,100}|Le\b.{4,200}\ba écrit|El\b.{4,200}\bescribió|Il\b.{4,200}\bha scritto)\s*:\s*$/i;
const QUOTED = /^\s*>/;

/**
 * An e-mail thread as its writers' own words: quoted lines of earlier messages, the lines that
 * introduce them, headers and signatures left out (a blank line in their place, so that nothing is
 * joined across them). Null when the text is not mail with quotes or headers.
 */
export function mailText(text: string): string | null {
  if (!text.includes('>') && !/^From:/m.test(text)) return null;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let quoted = 0;
  let headers = 0;
  let attributions = 0;
  for (const line of lines) {
    if (QUOTED.test(line)) quoted++;
    else if (MAIL_HEADER.test(line)) headers++;
    else if (ATTRIBUTION.test(line)) attributions++;
  }
  if (!(quoted >= 2 && attributions + headers > 0) && headers < 3) return null;
  const out: string[] = [];
  let signature = false;
  for (const line of lines) {
    if (/^-- ?$/.test(line)) signature = true;
    else if (MAIL_HEADER.test(line)) signature = false;
    const drop = signature || QUOTED.test(line) || MAIL_HEADER.test(line) || ATTRIBUTION.test(line);
    out.push(drop ? '' : line);
  }
  return out
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// Chat and meeting logs -----------------------------------------------------------------------

const TIME = String.raw`(?:\d{1,4}[-/.]\d{1,2}[-/.]\d{1,4},?\s+)?\d{1,2}:\d{2}(?::\d{2})?(?:[.,]\d{1,3})?(?:\s*[AaPp]\.?[Mm]\.?)?`;
const STAMP = String.raw`(?:\[${TIME}\]|\(${TIME}\)|${TIME})`;
/** `<nick>`, `<@nick>`, and irssi's `< nick>` (the space stands where a channel mode would be). */
const NICK = String.raw`<[\s@+%~&]?[^\s<>]{1,32}>`;
const NAME = String.raw`[\p{L}\p{N}][\p{L}\p{N}_.'’-]*(?: [\p{L}\p{N}][\p{L}\p{N}_.'’-]*){0,3}`;
/** A transcript's speaker in bold (`**Name**`), as podcast transcripts in Markdown write it. */
const BOLD_NAME = String.raw`\*\*${NAME}:?\*\*:?`;
/** A message: a time stamp and a speaker, either one first, then the words. */
const MESSAGE = new RegExp(
  String.raw`^\s*(?:${STAMP}\s*(?:[-–—|]\s*)?)?(?:${NICK}|${BOLD_NAME}|${NAME}\s*(?:${STAMP}\s*)?:|${NAME}\s+${STAMP}\s*:?|[@+]?${NAME}\t)\s*(.*)$`,
  'u',
);
const STAMPED = new RegExp(String.raw`^\s*${STAMP}\s*(?:[-–—|]\s*)?(.*)$`, 'u');
/**
 * A message's header on a line of its own, the words on the lines below: Slack ("Mara Quill  10:42 AM"),
 * Discord ("Mara — Today at 10:42 AM"), Telegram ("Mara Quill, [12.03.26 10:42]").
 */
const HEADER = new RegExp(
  String.raw`^\s*${NAME}(?:\s+APP)?\s*(?:[-–—,|]\s*)?(?:(?:Today|Yesterday)\s+at\s+)?(?:\[${TIME}\]|${TIME})\s*$`,
  'u',
);
/** Lines of the client or the recording, not of a speaker: joins, parts, cue timings, cue numbers. */
const SYSTEM_LINE = new RegExp(
  String.raw`^\s*(?:${STAMP}\s*)?(?:\*{1,3}\s|-!-|-->|<--|==>|<==|WEBVTT\b|\d+\s*$|${TIME}\s*-->)`,
  'u',
);
const CUE_TIMING = new RegExp(String.raw`^\s*${TIME}\s*-->\s*${TIME}`, 'u');
/** A stage direction on a line of its own: "(Intro music)", "[Applause]". */
const DIRECTION = /^\s*(?:\([^()]*\)|\[[^[\]]*\])\s*$/;
/** A meeting bot's commands that name the meeting or its chairs: not what was said. */
const BOT_COMMAND = /^#(?:startmeeting|endmeeting|chair|unchair|meetingname|nick|link|undo|topic|subtopic)\b/i;
/** Messages that say hello, goodbye or thanks and nothing more. */
const GREETING =
  /^(?:hi+|hello|hey+|hiya|yo|howdy|morning|good (?:morning|afternoon|evening|night)|bye+|goodbye|cya|see (?:you|ya)\b.*|thanks?(?: you)?|thank you|thx|ty|ok(?:ay)?|k|sure|yes|yeah|yep|no|nope|lol|haha+|brb|np|welcome|cheers|o\/|\\o|\+1|bonjour|salut|merci|hallo|moin|tschüss|danke|hola|gracias|adiós|ciao|grazie)(?:\s+(?:all|everyone|everybody|guys|folks|team|there|again|so much|a lot|@?\S+))?[\s!.,:;)(\p{Emoji_Presentation}]*$/iu;

type LineKind = 'message' | 'system' | 'header' | 'text';

function kindOf(line: string): LineKind {
  if (SYSTEM_LINE.test(line) || DIRECTION.test(line)) return 'system';
  // Every message has a colon (after the speaker, or in its time stamp), a <nick>, a tab or a **name**.
  if (/[:<\t*]/.test(line) && MESSAGE.test(line)) return 'message';
  if (line.includes(':') && HEADER.test(line)) return 'header';
  return 'text';
}

/**
 * A chat or meeting log's messages, one per line, without time stamps and speaker tags; greetings and
 * one-word replies left out. Subtitles (SRT, WebVTT) come back as the running text of their cues.
 * Null when the text is not such a log.
 */
export function chatMessages(text: string): string | null {
  // Most texts are prose: their first lines already tell, before the whole text is split.
  let nonEmpty = 0;
  let matched = 0;
  let inMessage = false;
  let start = 0;
  while (start < text.length && nonEmpty < 400) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    start = end + 1;
    if (!line.trim()) {
      inMessage = false;
      continue;
    }
    nonEmpty++;
    const kind = kindOf(line);
    // The words below a header are its message.
    if (kind !== 'text' || inMessage) matched++;
    if (kind === 'header') inMessage = true;
    else if (kind !== 'text') inMessage = false;
    if (nonEmpty === 10 && matched < 6) return null;
  }
  if (matched < 4 || matched < nonEmpty * 0.6) return null;
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (lines.some((line) => CUE_TIMING.test(line))) return subtitleText(lines);
  const messages: string[] = [];
  let pending: string[] | null = null;
  const add = (raw: string) => {
    let words = raw.trim();
    if (BOT_COMMAND.test(words)) return;
    words = words.replace(/^#(?:info|agreed|action|idea|help)\s+/i, '');
    if (!words) return;
    const previous = messages[messages.length - 1];
    // A sentence sent in two messages: the first stopped on a comma, the next goes on in small letters.
    const goesOn = previous !== undefined && /[,;–-]$/.test(previous) && /^\p{Ll}/u.test(words);
    if (!goesOn && (GREETING.test(words) || words.split(/\s+/).length < 3)) return;
    // A message is a whole utterance even without a full stop.
    const utterance = /[\p{L}\p{N}]$/u.test(words) ? `${words}.` : words;
    if (goesOn) messages[messages.length - 1] = `${previous} ${utterance}`;
    else messages.push(utterance);
  };
  const flush = () => {
    if (pending) add(pending.join(' '));
    pending = null;
  };
  for (const line of lines) {
    const kind = line.trim() ? kindOf(line) : 'system';
    if (kind === 'text' && pending) {
      pending.push(line.trim());
      continue;
    }
    flush();
    if (kind === 'header') pending = [];
    else if (kind === 'message') add(MESSAGE.exec(line)?.[1] ?? '');
    else if (kind === 'text') add(STAMPED.exec(line)?.[1] ?? line);
  }
  flush();
  // Blank lines between messages: a message is never a wrapped line of the one before it.
  return messages.join('\n\n');
}

/** Subtitles' cues as running text: a cue is a piece of a sentence, not an utterance of its own. */
function subtitleText(lines: readonly string[]): string {
  const out: string[] = [];
  for (const line of lines) {
    if (!line.trim() || SYSTEM_LINE.test(line) || DIRECTION.test(line) || /^(?:NOTE|STYLE|REGION)\b/.test(line))
      continue;
    out.push(line.replace(/<[^>]+>/g, '').trim());
  }
  return out.join(' ').replace(/\s+/g, ' ').trim();
}
