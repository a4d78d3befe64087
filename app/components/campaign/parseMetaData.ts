// What a campaign preview shows, read from the campaign page's text. The patterns are plain on
// purpose: case-sensitive, greedy, a dot never crosses a line break, the first match counts. A
// page that carries each tag on its own line gives clean values; anything that follows a tag on
// its line up to the last double quote becomes part of the value.
import { decodeXML } from 'entities';

export interface PageMetaData {
  title?: string;
  desc?: string;
  image?: string;
}

// Each pattern is `<prefix>(.+)<suffix>`, matched as the regular expression would (greedy, `.`
// stops at a line break, the leftmost match wins) but by scanning: a regular expression backtracks
// over the rest of the line at every prefix it finds, which turns a hostile page with many
// prefixes on one long line into minutes of work on the UI thread.
const TITLE_PATTERNS: Pattern[] = [
  { prefix: '<meta property="og:title" content="', suffix: '"' },
  { prefix: '<title>', suffix: '</title>' },
];
const DESC_PATTERNS: Pattern[] = [
  { prefix: '<meta property="og:description" content="', suffix: '"' },
  { prefix: '<meta name="description" content="', suffix: '"' },
];
// `<meta property="og:image"(\n)?(.+)content="(.+)"`: the content attribute may start on the line
// after the property.
const IMAGE_PREFIX = '<meta property="og:image"';
const CONTENT = 'content="';

interface Pattern {
  prefix: string;
  suffix: string;
}

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

function lineEndFrom(page: string, from: number): number {
  LINE_BREAK.lastIndex = from;
  return LINE_BREAK.exec(page)?.index ?? page.length;
}

/**
 * Runs `capture` at each occurrence of `prefix` in turn; `capture` returns the value, or the end
 * of the line it looked at. Once a line has failed, a later prefix on it fails as well (it leaves
 * less of the line), unless it ends exactly where the line does and the match may go on below.
 */
function scan(
  page: string,
  prefix: string,
  capture: (end: number) => string | number,
): string | undefined {
  let at = page.indexOf(prefix);
  while (at >= 0) {
    const found = capture(at + prefix.length);
    if (typeof found === 'string') return found;
    at = page.indexOf(prefix, Math.max(at + 1, found - prefix.length));
  }
  return undefined;
}

/** `prefix(.+)suffix`: from the prefix to the last suffix on its line, at least one character. */
function matchPattern(page: string, { prefix, suffix }: Pattern): string | undefined {
  return scan(page, prefix, (start) => {
    const lineEnd = lineEndFrom(page, start);
    // Searched within the line only: a backward search over the whole page at every prefix
    // would be quadratic again.
    const line = page.slice(start, lineEnd);
    const close = line.lastIndexOf(suffix);
    return close > 0 ? line.slice(0, close) : lineEnd;
  });
}

function matchImage(page: string): string | undefined {
  return scan(page, IMAGE_PREFIX, (end) => {
    const start = page[end] === '\n' ? end + 1 : end;
    const lineEnd = lineEndFrom(page, start);
    const line = page.slice(start, lineEnd);
    // (.+)content="(.+)": the last quote of the line, and the last `content="` that leaves at
    // least one character before it and one between them.
    const quote = line.lastIndexOf('"');
    const from = quote - CONTENT.length - 1;
    const content = from > 0 ? line.lastIndexOf(CONTENT, from) : -1;
    return content > 0 ? line.slice(content + CONTENT.length, quote) : lineEnd;
  });
}

function firstCapture(page: string, patterns: Pattern[]): string | undefined {
  for (const pattern of patterns) {
    const found = matchPattern(page, pattern);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function parseMetaData(page: string): PageMetaData {
  const meta: PageMetaData = {};
  const title = firstCapture(page, TITLE_PATTERNS);
  const desc = firstCapture(page, DESC_PATTERNS);
  const image = matchImage(page);
  if (title !== undefined) meta.title = title;
  if (desc !== undefined) meta.desc = desc;
  if (image !== undefined) meta.image = image;
  return meta;
}

export const DESCRIPTION_LIMIT = 80;

/** The text of a preview line: XML entities decoded, an absent text empty. */
export function previewText(text: string | undefined): string {
  return text === undefined ? '' : decodeXML(text);
}

/** A description longer than 80 UTF-16 code units keeps its first 80 and gains "...". */
export function cutDescription(desc: string): string {
  return desc.length > DESCRIPTION_LIMIT ? `${desc.slice(0, DESCRIPTION_LIMIT)}...` : desc;
}
