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

const TITLE_PATTERNS = [/<meta property="og:title" content="(.+)"/, /<title>(.+)<\/title>/];
const DESC_PATTERNS = [
  /<meta property="og:description" content="(.+)"/,
  /<meta name="description" content="(.+)"/,
];
// The content attribute may start on the line after the property.
const IMAGE_PATTERN = /<meta property="og:image"(\n)?(.+)content="(.+)"/;

function firstCapture(page: string, patterns: RegExp[], group = 1): string | undefined {
  for (const pattern of patterns) {
    const match = pattern.exec(page);
    if (match) return match[group];
  }
  return undefined;
}

export function parseMetaData(page: string): PageMetaData {
  const meta: PageMetaData = {};
  const title = firstCapture(page, TITLE_PATTERNS);
  const desc = firstCapture(page, DESC_PATTERNS);
  const image = firstCapture(page, [IMAGE_PATTERN], 3);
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
