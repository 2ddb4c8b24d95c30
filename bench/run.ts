// `npm run bench [-- PREFIX]`: runs every benchmark whose name starts with PREFIX.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const prefix = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    benchmarks?: { name: string; run: () => Promise<void> }[];
  };
  for (const b of mod.benchmarks ?? []) {
    if (!b.name.startsWith(prefix)) continue;
    console.log(`\n== ${b.name}`);
    await b.run();
    ran++;
  }
}
if (ran === 0) console.log(`no benchmark matches "${prefix}"`);
