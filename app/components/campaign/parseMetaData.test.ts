import { cutDescription, parseMetaData, previewText } from './parseMetaData';

describe('parseMetaData', () => {
  test.each([
    [
      'og tags win over the title tag and the description meta',
      [
        '<title>Plain title</title>',
        '<meta name="description" content="Plain description"',
        '<meta property="og:title" content="Og title"',
        '<meta property="og:description" content="Og description"',
        '<meta property="og:image" content="https://img.example/a.jpg"',
      ].join('\n'),
      { title: 'Og title', desc: 'Og description', image: 'https://img.example/a.jpg' },
    ],
    [
      'without og tags the title tag and the description meta are used',
      '<title>Plain title</title>\n<meta name="description" content="Plain description">',
      { title: 'Plain title', desc: 'Plain description' },
    ],
    [
      'the image content may start on the line after the property',
      '<meta property="og:image"\n      content="https://img.example/b.jpg" />',
      { image: 'https://img.example/b.jpg' },
    ],
    [
      'greedy captures run to the last quote on the line',
      '<meta property="og:title" content="Rex" data-x="1" />\n<title>A</title><title>B</title>',
      { title: 'Rex" data-x="1' },
    ],
    [
      'the title tag capture runs to the last closing tag on its line',
      '<title>A</title><title>B</title>',
      { title: 'A</title><title>B' },
    ],
    [
      'matching is case-sensitive and only the first match counts',
      '<META PROPERTY="og:title" content="No">\n<title>First</title>\n<title>Second</title>',
      { title: 'First' },
    ],
    ['a page without any of the tags gives nothing', '<html><body>hi</body></html>', {}],
  ])('%s', (_case, page, expected) => {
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
    ['an absent text', undefined, ''],
  ])('%s are decoded', (_case, text, shown) => {
    expect(previewText(text)).toBe(shown);
  });

  test.each([
    ['80 characters are shown whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['81 characters keep 80 and gain "..."', 'b'.repeat(81), 'b'.repeat(80) + '...'],
    // Counted in UTF-16 code units: each emoji counts two.
    ['code units, not characters', '😀'.repeat(41), '😀'.repeat(40) + '...'],
  ])('%s', (_case, desc, shown) => {
    expect(cutDescription(desc)).toBe(shown);
  });
});
