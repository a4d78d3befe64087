/*
 * These tables pin down the two halves of a preview's text handling. parseMetaData turns a page
 * into title, desc and image, choosing between competing tags and leaving out what it does not
 * find. previewText and cutDescription then prepare those texts for display. The halves meet at
 * character references: the first must hand titles and descriptions on still encoded, and the
 * second decodes them.
 */
import { parseMetaData } from './parseMetaData';
import { cutDescription, previewText } from './previewText';

describe('parseMetaData', () => {
  // A row holds the case name, the page and the whole expected result. In the first row the plain
  // tags stand before the og tags, so a reader that took whichever came first would fail. The
  // minified row has a title inside a script string, which must not be read, and an image address
  // whose &amp; must come back as a bare ampersand.
  test.each([
    [
      'og tags win over the title tag and the description meta',
      [
        '<title>Plain title</title>',
        '<meta name="description" content="Plain description">',
        '<meta property="og:title" content="Og title">',
        '<meta property="og:description" content="Og description">',
        '<meta property="og:image" content="https://img.example/a.jpg">',
      ].join('\n'),
      { title: 'Og title', desc: 'Og description', image: 'https://img.example/a.jpg' },
    ],
    [
      'without og tags the title tag and the description meta are used',
      '<title>Plain title</title>\n<meta name="description" content="Plain description">',
      { title: 'Plain title', desc: 'Plain description' },
    ],
    [
      'a minified page: every tag on one line, attributes in any order, other tags after them',
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta content="Rex needs a home" property="og:title" data-x="1"/><meta name=description content=\'Short and sweet\'><meta property="og:image" content="https://img.example/r.jpg?w=1&amp;h=2"><title>Rex</title><script>var t="<title>no</title>"</script></head><body><h1>Rex</h1></body></html>',
      {
        title: 'Rex needs a home',
        desc: 'Short and sweet',
        image: 'https://img.example/r.jpg?w=1&h=2',
      },
    ],
    [
      'the image content may start on the line after the property',
      '<meta property="og:image"\n      content="https://img.example/b.jpg" />',
      { image: 'https://img.example/b.jpg' },
    ],
    [
      'a title over several lines is read as one line; only the first title element counts',
      '<TITLE>\n   Help the\n   river garden\n</TITLE><title>Second</title>',
      { title: 'Help the river garden' },
    ],
    [
      'entities are kept as written, for the preview to decode',
      '<title>Tom &amp; Jerry&#39;s caf&eacute;</title>',
      { title: 'Tom &amp; Jerry&#39;s caf&eacute;' },
    ],
    [
      'an empty og:title falls back to the title element',
      '<meta property="og:title" content=""><title>Fallback</title>',
      { title: 'Fallback' },
    ],
    [
      'the title of an inline drawing is not the page title',
      '<body><svg><title>icon</title></svg></body>',
      {},
    ],
    ['a page without any of the tags gives nothing', '<html><body>hi</body></html>', {}],
    ['a page that is not HTML at all gives nothing', '{"error":"not found"}', {}],
    ['an unclosed title gives no title', '<head><title>Never closed', {}],
  ])('%s', (_case, page, expected) => {
    // The whole object is compared, so a key found by mistake fails the case as surely as a
    // missing one.
    expect(parseMetaData(page)).toEqual(expected);
  });
});

describe('preview texts', () => {
  test.each([
    [
      'the five XML entities',
      '&lt;Tom &amp; Jerry&gt; &quot;run&quot; &apos;now&apos;',
      '<Tom & Jerry> "run" \'now\'',
    ],
    ['numeric references', 'Caf&#233; &#x2764;', 'Café ❤'],
    ['named HTML references', 'Caf&eacute; &ndash; open', 'Café – open'],
    ['an absent text', undefined, ''],
  ])('%s are decoded', (_case, text, shown) => {
    // An undefined text must give an empty string, which lets the tile render without a check of
    // its own.
    expect(previewText(text)).toBe(shown);
  });

  // The first two rows sit on either side of the limit: 80 units pass untouched, while 81 lose one
  // and gain three, ending at 83. In the last row 41 emoji make 82 units, so the cut at 80 keeps
  // 40 whole ones.
  test.each([
    ['80 characters are shown whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['81 characters keep 80 and gain "..."', 'b'.repeat(81), 'b'.repeat(80) + '...'],
    // Counted in UTF-16 code units: each emoji counts two.
    ['code units, not characters', '😀'.repeat(41), '😀'.repeat(40) + '...'],
  ])('%s', (_case, desc, shown) => {
    expect(cutDescription(desc)).toBe(shown);
  });
});
