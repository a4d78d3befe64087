// The texts of a campaign preview as the app shows them. Apart from the page's parser, which is
// loaded only when a campaign page is read.
import { decodeHTML } from 'entities/decode';

export interface PageMetaData {
  title?: string;
  desc?: string;
  image?: string;
}

export const DESCRIPTION_LIMIT = 80;

/**
 * The text of a preview line: character references decoded (the XML ones, and the named ones of
 * HTML that pages use, such as &eacute;), an absent text empty.
 */
export function previewText(text: string | undefined): string {
  return text === undefined ? '' : decodeHTML(text);
}

/** A description longer than 80 UTF-16 code units keeps its first 80 and gains "...". */
export function cutDescription(desc: string): string {
  return desc.length > DESCRIPTION_LIMIT ? `${desc.slice(0, DESCRIPTION_LIMIT)}...` : desc;
}
