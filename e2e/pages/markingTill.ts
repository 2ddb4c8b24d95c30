// Page side of the marking end-to-end test: the till's check queue on the browser's
// IndexedDB, asking the real cloud and, when the cloud is away, the real agent's
// local module.
import { createCloudClient } from '../../src/cloud/client';
import { openDb } from '../../src/core/db';
import { createAgentLocalChecker } from '../../src/marking/agentLocalChecker';
import { CodeCheckQueue, type CodeStatus } from '../../src/marking/codeCheckQueue';

let queue: CodeCheckQueue | null = null;
const statuses = new Map<string, CodeStatus>();
const logs: string[] = [];

interface Params {
  action: 'setup' | 'verify';
  baseUrl?: string;
  token?: string;
  agentWs?: string;
  codes?: string[];
  timeoutMs?: number;
}

export async function run(p: Params): Promise<unknown> {
  if (p.action === 'setup') {
    const db = await openDb(`marking-e2e-${Date.now()}`);
    queue = new CodeCheckQueue({
      db,
      cloud: createCloudClient({ baseUrl: p.baseUrl!, getToken: () => p.token!, db }),
      local: createAgentLocalChecker({ url: p.agentWs! }),
      onStatus: (s) => statuses.set(s.code, s),
      logger: (line) => logs.push(line),
    });
    return { ok: true };
  }
  if (!queue) throw new Error('queue not set up');
  const codes = p.codes ?? [];
  for (const c of codes) statuses.delete(c);
  await queue.verify(codes);
  const until = Date.now() + (p.timeoutMs ?? 20_000);
  while (Date.now() < until && !codes.every((c) => statuses.has(c))) await new Promise((r) => setTimeout(r, 50));
  return { statuses: codes.map((c) => statuses.get(c) ?? null), logs };
}
