// Campaign pages come from outside: hostile ones must neither hang the UI thread nor read
// differently from what the five patterns say.
import fc from 'fast-check';
import { parseMetaData, type PageMetaData } from './parseMetaData';

// The patterns as regular expressions: the reference for what the scanner must find.
function byRegex(page: string): PageMetaData {
  const first = (patterns: RegExp[], group = 1) => {
    for (const pattern of patterns) {
      const match = pattern.exec(page);
      if (match) return match[group];
    }
    return undefined;
  };
  const meta: PageMetaData = {};
  const title = first([/<meta property="og:title" content="(.+)"/, /<title>(.+)<\/title>/]);
  const desc = first([
    /<meta property="og:description" content="(.+)"/,
    /<meta name="description" content="(.+)"/,
  ]);
  const image = first([/<meta property="og:image"(\n)?(.+)content="(.+)"/], 3);
  if (title !== undefined) meta.title = title;
  if (desc !== undefined) meta.desc = desc;
  if (image !== undefined) meta.image = image;
  return meta;
}

const fragment = fc.constantFrom(
  '<meta property="og:title" content="',
  '<meta property="og:description" content="',
  '<meta name="description" content="',
  '<meta property="og:image"',
  'content="',
  '<title>',
  '</title>',
  '"',
  '\n',
  '\r\n',
  '\u2028',
  ' ',
  'a',
  'Zoë',
  '/>',
  '>',
);
const page = fc.array(fragment, { maxLength: 40 }).map((parts) => parts.join(''));

test('reads every page as the five patterns do', () => {
  fc.assert(
    fc.property(page, (text) => {
      expect(parseMetaData(text)).toEqual(byRegex(text));
    }),
    { numRuns: 3000 },
  );
});

// Each of these took seconds to minutes with the regular expressions (they backtrack over the
// rest of the line at every prefix); the scanner reads them in one pass.
const MB = 1 << 20;
test.each([
  ['a long line of unclosed title tags', '<title>'.repeat(MB / 7), {}],
  [
    'a long line of og:image properties and one unclosed content',
    '<meta property="og:image"'.repeat(MB / 25) + 'content="x',
    {},
  ],
  [
    'title tags each on a line of their own',
    '<title>\n'.repeat(MB / 8) + '<title>T</title>',
    { title: 'T' },
  ],
  [
    'one line of a megabyte with the tags at its end',
    'x'.repeat(MB) + '<title>Long</title>',
    { title: 'Long' },
  ],
  [
    'og:image properties each ending a line',
    '<meta property="og:image"\n'.repeat(MB / 26) + ' content="https://img.example/c.jpg"',
    { image: 'https://img.example/c.jpg' },
  ],
])('%s', (_case, text, expected) => {
  expect(parseMetaData(text)).toEqual(expected);
});
