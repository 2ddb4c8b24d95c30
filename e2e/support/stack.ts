// Starts the three real programs on free ports: the cloud (serving the built till),
// and the hardware agent. Each start gets fresh data directories.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

export interface Stack {
  baseUrl: string;
  agentWs: string;
  agentControl: string;
  cloudDataDir: string;
  agentDataDir: string;
  /** Stops the cloud alone, runs `between` while it is down, and starts it again on its port and data. */
  restartCloud(between?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the OS pick an unused port. The promise resolves only from the close
 * callback, so the port is released by the time a caller hands it to a child process. An error
 * while binding rejects the promise.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const TSX = path.resolve('node_modules/.bin/tsx');

function run(name: string, script: string, env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(TSX, [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tag = `[${name}] `;
  const verbose = !!process.env.E2E_VERBOSE;
  // The listener reads stdout even when E2E_VERBOSE is unset. Without a reader the pipe would fill
  // up and the child could block on its own logging.
  child.stdout?.on('data', (d) => verbose && process.stdout.write(tag + d));
  child.stderr?.on('data', (d) => process.stderr.write(tag + d));
  return child;
}

/**
 * A check that throws counts the same as one that returns false: both are tried again after 150
 * ms. The deadline is looked at only between attempts, so `check` has to settle by itself.
 */
export async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

export async function startStack(extraEnv: NodeJS.ProcessEnv = {}): Promise<Stack> {
  const [cloudPort, agentPort, controlPort] = [await freePort(), await freePort(), await freePort()];
  const baseUrl = `http://127.0.0.1:${cloudPort}`;
  const cloudDataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-cloud-'));
  const agentDataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-agent-'));
  const origins = `${baseUrl},http://localhost:${cloudPort}`;
  // `extraEnv` is spread last and replaces defaults: a caller passing CORS_ORIGINS drops the list
  // above instead of adding to it. The object is kept so that a restart reuses the same port, data
  // directory and settings.
  const cloudEnv = {
    PORT: String(cloudPort),
    HOST: '127.0.0.1',
    DATA_DIR: cloudDataDir,
    CORS_ORIGINS: origins,
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  // Reassigned by `restartCloud`; `stop` reads the variable when called, so it signals the current
  // process.
  let cloud = run('cloud', 'server/main.ts', cloudEnv);
  const cloudUp = () => waitFor(async () => (await fetch(`${baseUrl}/api/v1/health`)).ok, 'cloud', 90_000);
  const agent = run('agent', 'agent/main.ts', {
    AGENT_PORT: String(agentPort),
    AGENT_CONTROL_PORT: String(controlPort),
    AGENT_DATA_DIR: agentDataDir,
    AGENT_ALLOWED_ORIGINS: origins,
    ...extraEnv,
  });
  const stop = async () => {
    for (const c of [cloud, agent]) if (c.exitCode === null) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
  };
  try {
    await cloudUp();
    await waitFor(
      () =>
        new Promise<boolean>((resolve) => {
          // The origin sent here is one of those given to the agent in AGENT_ALLOWED_ORIGINS. A
          // refused connection resolves to false, which makes `waitFor` try again.
          const s = new WebSocket(`ws://127.0.0.1:${agentPort}`, { origin: baseUrl });
          s.on('open', () => {
            s.close();
            resolve(true);
          });
          s.on('error', () => resolve(false));
        }),
      'agent',
    );
  } catch (err) {
    // The caller gets no Stack when startup fails, so the children have to be stopped here.
    await stop();
    throw err;
  }
  const restartCloud = async (between?: () => Promise<void>) => {
    if (cloud.exitCode === null) {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it means `between` runs with the old process gone and the new one can bind the
      // same port.
      const exited = new Promise((r) => cloud.once('exit', r));
      cloud.kill('SIGTERM');
      await exited;
    }
    await between?.();
    cloud = run('cloud', 'server/main.ts', cloudEnv);
    await cloudUp();
  };
  return {
    baseUrl,
    restartCloud,
    agentWs: `ws://127.0.0.1:${agentPort}`,
    agentControl: `http://127.0.0.1:${controlPort}`,
    cloudDataDir,
    agentDataDir,
    stop,
  };
}
