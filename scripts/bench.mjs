// `npm run bench`: builds the client once, then runs every section in scripts/bench/ in name order.
// A section is a .ts or .mjs file that prints its own figures; add a file to add a section.
// Files whose names start with "_" are helpers shared by sections.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
const sections = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const file of sections) {
  console.log(`\n## ${file.replace(/^\d+-/, '').replace(/\.(ts|mjs)$/, '')}`);
  const r = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed += 1;
    console.log(`(section ${file} could not finish: exit ${r.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
