// Colour values are written in colors.ts only; every other module names a colour by its key. This
// scans the app's sources for values written anywhere else. Test files are left out: they write a
// value out on purpose, to check what a key resolves to or to feed a control an arbitrary colour.
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

const APP_ROOT = join(__dirname, '..', '..');
const COLOR_TABLE = join(__dirname, 'colors.ts');
const SOURCE = /\.(ts|tsx|js|jsx)$/;
const TEST_FILE = /\.test\.(ts|tsx|js|jsx)$/;

// A number sign with 3, 4, 6 or 8 hex digits (not an HTML character reference such as "&#39;"),
// or a functional colour notation.
const COLOR_LITERAL =
  /(?<![&\w])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w])|\b(?:rgba?|hsla?)\s*\(/gi;

function colorLiterals(text: string): string[] {
  return text.match(COLOR_LITERAL) ?? [];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !TEST_FILE.test(entry.name) ? [path] : [];
  });
}

describe('colour literals', () => {
  test.each([
    ["color: '#000'", ['#000']],
    ['fill="#FFFFFF"', ['#FFFFFF']],
    ["backgroundColor: '#4e4f4fcc'", ['#4e4f4fcc']],
    ["shadowColor: 'rgba(0, 0, 0, 0.4)'", ['rgba(']],
    ["color: 'rgb(12,34,56)'", ['rgb(']],
    ["color: 'hsl(10, 50%, 50%)'", ['hsl(']],
    ['`background:#fafafb`', ['#fafafb']],
    [".replace(/'/g, '&#39;')", []],
    ["'Caf&#233; &#x2764;'", []],
    ["'#12345'", []],
    ['href="#top"', []],
    ['COLORS.white', []],
  ])('%s holds %j', (text, found) => {
    expect(colorLiterals(text)).toEqual(found);
  });

  test('no source file in app/ but the colour table writes a colour value', () => {
    const files = sourceFiles(APP_ROOT).filter((file) => file !== COLOR_TABLE);
    expect(files.length).toBeGreaterThan(100);
    const strays = files.flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, index) =>
          colorLiterals(line).map((found) => `${relative(APP_ROOT, file)}:${index + 1}: ${found}`),
        ),
    );
    expect(strays).toEqual([]);
  });

  test('the colour table itself is seen by the scan', () => {
    expect(sourceFiles(APP_ROOT)).toContain(COLOR_TABLE);
    expect(colorLiterals(readFileSync(COLOR_TABLE, 'utf8')).length).toBeGreaterThan(14);
  });
});
