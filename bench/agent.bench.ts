// Receipts through the real agent program on loopback: the till's fiscal service
// prints, the emulated register journals every document durably before answering.
// Figures: receipts per second with several prints in flight, and the time from
// the print call to its answer.
import { rmSync } from 'node:fs';
import { originWebSocket, spawnAgent } from '../agent/testing';
import { FiscalService } from '../src/devices/fiscalService';
import { percentile, report } from './report';

/**
 * The sequential prints supply the latencies and the concurrent ones the throughput, so queueing
 * behind other receipts does not inflate the percentiles.
 */
const SEQUENTIAL = 300;
const CONCURRENT = 1000;
const IN_FLIGHT = 16;

/**
 * The total must agree with the lines: 49.9 × 2 = 99.80, 99.99 × 0.333 rounds to 33.30, and 33.48
 * × 1, which add up to 166.58.
 */
const request = (id: string) => ({
  id,
  cashierName: 'Кассир',
  total_amount: 166.58,
  paymentMethod: 'cash',
  items: [
    { name: 'Хлеб', price: 49.9, quantity: 2 },
    { name: 'Сыр', price: 99.99, quantity: 0.333 },
    { name: 'Вода', price: 33.48, quantity: 1 },
  ],
});

async function run(): Promise<void> {
  const agent = await spawnAgent();
  const fiscal = new FiscalService({ WebSocket: originWebSocket(), logger: { info() {}, warn() {}, error() {} } });
  try {
    fiscal.connect(agent.url);
    const until = Date.now() + 10_000;
    // `connect` returns before the link is usable, so printing waits for a status of `ok`, polled
    // every 20 ms for at most ten seconds.
    while (fiscal.getKktStatus()?.state !== 'ok') {
      if (Date.now() > until) throw new Error('the agent did not report its status');
      await new Promise((r) => setTimeout(r, 20));
    }
    const latencies: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++) {
      const t0 = performance.now();
      await fiscal.printFiscalReceipt(request(`seq-${i}`));
      latencies.push(performance.now() - t0);
    }
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // Sixteen loops share one counter. The test and the increment run with no await between
        // them, so no number is taken twice and exactly 1000 receipts are sent.
        while (next < CONCURRENT) await fiscal.printFiscalReceipt(request(`par-${next++}`));
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const docs = await agent.control<{ count: number }>('/register/documents');
    // The `seq-` and `par-` prefixes keep all ids distinct, so 300 + 1000 prints must leave 1300
    // documents; a lost or doubled one fails the run.
    if (docs.count !== SEQUENTIAL + CONCURRENT) throw new Error(`expected ${SEQUENTIAL + CONCURRENT} documents, got ${docs.count}`);
    report('agent.print', {
      per_s: CONCURRENT / seconds,
      p50_ms: percentile(latencies, 50),
      p99_ms: percentile(latencies, 99),
      receipts: SEQUENTIAL + CONCURRENT,
    });
  } finally {
    // The agent has to exit before its data folder is removed, as it journals there while running.
    fiscal.disconnect();
    await agent.stop();
    rmSync(agent.dataDir, { recursive: true, force: true });
  }
}

export const benchmarks = [{ name: 'agent.print', run }];
