// `npm run dev`: cloud and agent as in `npm start`, the till from Vite's dev server (proxying /api).
import { spawn } from 'node:child_process';
import path from 'node:path';

const bin = (name) => path.resolve('node_modules/.bin', name);
const port = process.env.PORT ?? '3000';
const origins =
  process.env.AGENT_ALLOWED_ORIGINS ?? `http://localhost:5173,http://127.0.0.1:5173,http://localhost:${port}`;
/**
 * DEMO_SEED falls back to '1' only without a DATABASE_URL; with one it is '0'.
 */
const children = [
  spawn(bin('tsx'), ['watch', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? origins,
      DEMO_SEED: process.env.DEMO_SEED ?? (process.env.DATABASE_URL ? '0' : '1'),
    },
  }),
  spawn(bin('tsx'), ['watch', 'agent/main.ts'], { stdio: 'inherit', env: { ...process.env, AGENT_ALLOWED_ORIGINS: origins } }),
  spawn(bin('vite'), [], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
];
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
// One child's exit stops the others; stopAll then runs again for each, skipping those with an exit
// code.
for (const c of children) c.on('exit', stopAll);
