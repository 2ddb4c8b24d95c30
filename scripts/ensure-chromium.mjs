#!/usr/bin/env node
// Runs before the end-to-end tests: they need Debian's chromium (browsers are never
// downloaded). When it is missing and this user may install packages (root, or sudo
// without a password), install it; otherwise say the one command that does.
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/**
 * A set CHROMIUM_PATH decides alone: if nothing exists there the answer is null, with no fallback
 * to the usual places or PATH.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const p of CANDIDATES) if (existsSync(p)) return p;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/**
 * execFileSync throws on a non-zero exit, so a failed update ends the script before the install.
 */
function run(cmd, args) {
  console.log(`[e2e] ${[cmd, ...args].join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/**
 * Gives the words to put before apt-get: null when installing is impossible, an empty list for
 * root, or sudo with -n, which fails instead of asking for a password.
 */
function installer() {
  if (!existsSync('/usr/bin/apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? ['sudo', '-n'] : null;
}

function main() {
  // Checked first, because findChromium would also return null for a wrong path and lead to a
  // pointless install.
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
    console.error(`[e2e] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    process.exit(1);
  }
  if (findChromium()) return;
  const prefix = installer();
  if (!prefix) {
    console.error('[e2e] Chromium is not installed. Install it with:\n\n    sudo apt-get install -y chromium\n\nor set CHROMIUM_PATH to a Chromium binary, then run the tests again.');
    process.exit(1);
  }
  console.log('[e2e] Chromium is missing: installing Debian\'s "chromium"');
  // Root gives cmd 'apt-get' and an empty apt, so `apt-get update -qq`; sudo gives cmd 'sudo' and
  // apt ['-n', 'apt-get'], so `sudo -n apt-get update -qq`.
  const [cmd, ...pre] = prefix.length ? prefix : ['apt-get'];
  const apt = prefix.length ? [...pre, 'apt-get'] : [];
  run(cmd, [...apt, 'update', '-qq']);
  run(cmd, [...apt, 'install', '-y', '-qq', 'chromium']);
  if (!findChromium()) {
    console.error('[e2e] chromium was installed but is not on PATH; set CHROMIUM_PATH');
    process.exit(1);
  }
}

main();
