// What a campaign preview shows, read from the campaign page with an HTML parser: the page's
// Open Graph title, description and image, else its title element and its description meta tag.
// Real pages are minified, put attributes in any order and quote them either way; a parser reads
// them as a browser would, where a pattern over the text picks up the markup that follows a tag.
import { decodeHTML } from 'entities/decode';
import { Parser } from 'htmlparser2';

import type { PageMetaData } from './previewText';

export type { PageMetaData };

/** Texts keep their words, not the page's line breaks and indentation. */
const tidy = (text: string) => text.replace(/\s+/g, ' ').trim();

export function parseMetaData(page: string): PageMetaData {
  const found: Record<'ogTitle' | 'title' | 'ogDesc' | 'desc' | 'image', string | undefined> = {
    ogTitle: undefined,
    title: undefined,
    ogDesc: undefined,
    desc: undefined,
    image: undefined,
  };
  const keep = (key: keyof typeof found, value: string | undefined) => {
    const text = value === undefined ? '' : tidy(value);
    if (found[key] === undefined && text !== '') found[key] = text;
  };
  let titleText: string | null = null;
  // An inline drawing's <title> names the drawing, not the page.
  let svgDepth = 0;

  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'svg') svgDepth += 1;
        if (name === 'title' && svgDepth === 0 && found.title === undefined) titleText = '';
        if (name !== 'meta') return;
        const property = (attributes.property ?? attributes.name ?? '').toLowerCase();
        const content = attributes.content;
        if (property === 'og:title') keep('ogTitle', content);
        else if (property === 'og:description') keep('ogDesc', content);
        else if (property === 'og:image' || property === 'og:image:url') keep('image', content);
        else if (attributes.name?.toLowerCase() === 'description') keep('desc', content);
      },
      ontext(text) {
        if (titleText !== null) titleText += text;
      },
      onclosetag(name, isImplied) {
        if (name === 'svg') svgDepth = Math.max(0, svgDepth - 1);
        if (name === 'title' && titleText !== null) {
          // A title the page never closed runs to the end of the page: it is no title.
          if (!isImplied) keep('title', titleText);
          titleText = null;
        }
      },
    },
    // Entities stay as written; the preview decodes them when it shows the texts.
    { decodeEntities: false, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(page);
  parser.end();

  const meta: PageMetaData = {};
  const title = found.ogTitle ?? found.title;
  const desc = found.ogDesc ?? found.desc;
  if (title !== undefined) meta.title = title;
  if (desc !== undefined) meta.desc = desc;
  if (found.image !== undefined) meta.image = decodeHTML(found.image);
  return meta;
}
