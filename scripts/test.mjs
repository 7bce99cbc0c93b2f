// `npm test`: every check, in order; stops at the first failure with a non-zero exit.
import { ensureDependencies, ensureSystemTools, ensureUiBuild, run } from './ensure.mjs';

ensureDependencies();
ensureSystemTools();

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['biome', 'ci', '.']],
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
console.log('\n== tests (unit, integration, browser)');
process.exit(run('npx', ['vitest', 'run', ...process.argv.slice(2)]));
