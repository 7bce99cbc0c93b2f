// `npm test`: every check, in order; stops at the first failure with a non-zero exit.
import { ensureCoreBuild, ensureDependencies, ensureSystemTools, ensureUiBuild, run } from './ensure.mjs';

ensureDependencies();
ensureSystemTools();

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['biome', 'ci', '.']],
  // The folder order of src (.dependency-cruiser.cjs): a wrong import names the rule and the order.
  [
    'import order',
    'npx',
    ['depcruise', 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err-long'],
  ],
];
for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  if (run(command, args) !== 0) {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\n== build screens');
ensureUiBuild();
console.log('\n== build core');
ensureCoreBuild();
const extra = process.argv.slice(2);
if (extra.length > 0) process.exit(run('npx', ['vitest', 'run', ...extra]));
console.log('\n== tests (unit, integration)');
if (run('npx', ['vitest', 'run', '--exclude', 'test/e2e/**']) !== 0) process.exit(1);
// The browser tests run after the rest of the suite, two files at a time: each file starts its own
// brokers, controller and Chromium, and two of them leave the machine room for the page's timings.
console.log('\n== browser tests');
process.exit(run('npx', ['vitest', 'run', 'test/e2e', '--maxWorkers=2']));
