// `npm start`: build the till, then run the cloud (serving it) and the agent together.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const bin = (name) => path.resolve('node_modules/.bin', name);
const port = process.env.PORT ?? '3000';

if (!process.env.SKIP_BUILD) {
  console.log('[start] building the till…');
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const origins = process.env.AGENT_ALLOWED_ORIGINS ?? `http://localhost:${port},http://127.0.0.1:${port}`;
const children = [
  // An empty embedded database gets a demo organisation, and the cloud prints how to sign in.
  spawn(bin('tsx'), ['server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port, DEMO_SEED: process.env.DEMO_SEED ?? (process.env.DATABASE_URL ? '0' : '1') },
  }),
  spawn(bin('tsx'), ['agent/main.ts'], { stdio: 'inherit', env: { ...process.env, AGENT_ALLOWED_ORIGINS: origins } }),
];

const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
for (const c of children) {
  c.on('exit', (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}
