// `npm run bench [name...]`: runs every bench/*.bench.ts (or the named ones) and prints one table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Bench, BenchRow } from './types';

async function main() {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  const rows: BenchRow[] = [];
  // A bench may wait on handles that do not keep Node's event loop alive (a browser's pipe, an
  // unref'd timer); without this, Node would end the run there silently, table unprinted.
  const alive = setInterval(() => undefined, 1000);
  for (const file of files) {
    process.stderr.write(`running ${file}...\n`);
    const mod = (await import(join(__dirname, file))) as { run: Bench };
    rows.push(...(await mod.run()));
  }
  clearInterval(alive);
  const header: BenchRow = {
    figure: 'figure',
    value: 'ours',
    floor: 'floor / peer',
    ratio: 'ratio',
    goal: 'goal',
  };
  const cells = (r: BenchRow) => [
    r.figure,
    r.value,
    r.floor,
    r.ratio,
    r.goal,
    r.met === undefined ? '' : r.met ? 'met' : 'MISSED',
  ];
  const table = [cells(header), ['---', '---', '---', '---', '---', '---'], ...rows.map(cells)];
  for (const line of table) console.log(`| ${line.join(' | ')} |`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
