// `npm run agent`: the local hardware agent with the emulated register and scales.
import { readConfig } from './config';
import { startAgent } from './server';

const config = readConfig();
const agent = await startAgent(config);
// Machine-readable line for launchers that start the agent on port 0.
console.log(`[agent] ready ${JSON.stringify({ port: agent.port, controlPort: agent.controlPort, dataDir: config.dataDir })}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await agent.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
