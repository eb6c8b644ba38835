// Runs every benchmark in this folder (files named *_bench.ts), one process each, in name order.
// `npm run bench -- rules` runs only the benchmarks whose name contains "rules".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('_bench.ts') && name.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file.replace(/_bench\.ts$/, '')}`);
  const result = spawnSync('npx', ['tsx', path.join(here, file)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('No benchmarks matched.');
process.exit(failed === 0 ? 0 : 1);
