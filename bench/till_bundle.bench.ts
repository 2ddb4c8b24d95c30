// The JavaScript a till downloads before it can show anything: the entry script of
// the built page and the modules it preloads, gzipped. The administration panel
// and other lazily loaded chunks are not counted; they arrive on first use.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './report';

const TARGET_KB = 250;

function initialScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.add(m[1]);
  return [...out];
}

async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'pos-bundle-'));
  try {
    const vite = path.resolve('node_modules/.bin/vite');
    // The bundle a till downloads is the production one, whatever this process was left with.
    const build = spawnSync(vite, ['build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (build.status !== 0) throw new Error('vite build failed');
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const scripts = initialScripts(html);
    let raw = 0;
    let gz = 0;
    for (const src of scripts) {
      const file = path.join(outDir, src.replace(/^\//, ''));
      const bytes = readFileSync(file);
      raw += statSync(file).size;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    report('till.initial_js', { kb: gz / 1024, raw_kb: raw / 1024, files: scripts.length, target_kb: TARGET_KB });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const benchmarks = [{ name: 'till.initial_js', run }];
