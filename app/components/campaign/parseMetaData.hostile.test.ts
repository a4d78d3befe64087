// Campaign pages come from outside: odd and hostile ones must neither break nor hang the reading,
// and whatever the markup around the tags, the preview gets the tags' values and no markup.
import fc from 'fast-check';
import { parseMetaData } from './parseMetaData';

/**
 * Openings come without their ends, and quotes and brackets stand alone, so joined pieces can give
 * unclosed tags, attributes that swallow later tags, and titles inside drawings, comments or
 * scripts.
 */
const fragment = fc.constantFrom(
  '<meta property="og:title" content="',
  '<meta property="og:description" content="',
  '<meta name="description" content="',
  '<meta property="og:image"',
  'content="',
  '<title>',
  '</title>',
  '<svg>',
  '</svg>',
  '<!--',
  '-->',
  '<script>',
  '"',
  "'",
  '\n',
  ' ',
  'a',
  'Zoë',
  '&amp;',
  '/>',
  '>',
);
/**
 * Up to 40 pieces are joined with nothing between them; an empty array gives the empty page.
 */
const soup = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));

test('any mix of tag pieces reads without failing, into trimmed one-line texts', () => {
  fc.assert(
    fc.property(soup, (text) => {
      const meta = parseMetaData(text);
      for (const value of Object.values(meta)) {
        expect(typeof value).toBe('string');
        // Tidying a value again must change nothing. This holds for the image too, which is
        // decoded after tidying, because &amp; is the one reference among the pieces and decodes
        // to no white space.
        expect(value).toBe(value.replace(/\s+/g, ' ').trim());
        // A tag with empty content must leave its key out, not set it to an empty text.
        expect(value).not.toBe('');
      }
    }),
    { numRuns: 2000 },
  );
});

// Values without quotes and angle brackets, as a page would write them (entities escaped).
const value = fc
  .stringMatching(/^[A-Za-z0-9 .,!?&;#:/=-]{1,40}$/)
  .filter((text) => text.trim() !== '')
  .map((text) => text.replace(/&/g, '&amp;'));
/**
 * The script holds a closing title tag inside a string, and the last piece is stray text that
 * looks like an attribute.
 */
const noise = fc.constantFrom(
  '',
  '<link rel="icon" href="/f.ico">',
  '<script>var x="</title>";</script>',
  ' data-a="1"',
);

test('the values of the tags come back whatever the markup around them', () => {
  fc.assert(
    fc.property(
      value,
      value,
      noise,
      noise,
      fc.boolean(),
      (title, desc, before, after, minified) => {
        const join = minified ? '' : '\n';
        // The two og tags put content and property in opposite orders, and the title element must
        // lose to og:title.
        const page = [
          '<html><head>',
          before,
          `<meta content="${title}" property="og:title">`,
          after,
          `<meta property="og:description" content="${desc}" />`,
          '<title>ignored</title></head><body></body></html>',
        ].join(join);
        // References stay encoded while white space collapses: a generated " a  b&" is written as
        // " a  b&amp;" and expected back as "a b&amp;".
        expect(parseMetaData(page)).toEqual({
          title: title.replace(/\s+/g, ' ').trim(),
          desc: desc.replace(/\s+/g, ' ').trim(),
        });
      },
    ),
    { numRuns: 500 },
  );
});

const MB = 1 << 20;
// Each divisor is the length of the repeated piece, 7, 25 or 27 characters, so the pages come to
// about a megabyte; repeat drops the fraction of the count.
test.each([
  ['a long line of unclosed title tags', '<title>'.repeat(MB / 7), {}],
  [
    'a long line of og:image properties and one unclosed content',
    '<meta property="og:image"'.repeat(MB / 25) + 'content="x',
    {},
  ],
  [
    'a huge page with the tags at its end',
    `<html><body>${'<div class="row">text</div>'.repeat(MB / 27)}<title>Long</title></body></html>`,
    { title: 'Long' },
  ],
  [
    'a megabyte of one attribute value',
    `<meta property="og:description" content="${'x'.repeat(MB)}">`,
    { desc: 'x'.repeat(MB) },
  ],
])('%s', (_case, text, expected) => {
  expect(parseMetaData(text)).toEqual(expected);
});
