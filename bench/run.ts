// `npm run bench [-- PREFIX]`: runs every benchmark whose name starts with PREFIX.
// A benchmark is an entry of the `benchmarks` list that a `bench/*.bench.ts` file
// exports; a new file is picked up as it stands.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const prefix = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

/**
 * Each benchmark starts from the environment the command was given: Vite's dev server
 * sets NODE_ENV=development in this process, and a later build would inherit it.
 */
const startEnv = process.env.NODE_ENV;
function restoreEnv(): void {
  if (startEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = startEnv;
}

let ran = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    benchmarks?: { name: string; run: () => Promise<void> }[];
  };
  for (const b of mod.benchmarks ?? []) {
    if (!b.name.startsWith(prefix)) continue;
    console.log(`\n== ${b.name}`);
    restoreEnv();
    await b.run();
    ran++;
  }
}
if (ran === 0) console.log(`no benchmark matches "${prefix}"`);
