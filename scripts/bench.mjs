// `npm run bench`: runs every benchmark under bench/ one after the other and prints its figures.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ensureUiBuild, root, run } from './ensure.mjs';

ensureDependencies();
ensureUiBuild();
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
// Each benchmark adds its section to bench/results.json; the file holds one run.
const results = path.join(root, 'bench', 'results.json');
rmSync(results, { force: true });
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  if (run('npx', ['tsx', path.join('bench', file)]) !== 0) failed++;
}
console.log(`\nFigures written to ${path.relative(root, results)}.`);
process.exit(failed ? 1 : 0);
