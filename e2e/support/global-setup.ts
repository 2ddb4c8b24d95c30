import { startStack } from './stack';

// One stack for the whole run; tests read its addresses from the environment.
export default async function globalSetup() {
  const stack = await startStack();
  process.env.E2E_BASE_URL = stack.baseUrl;
  process.env.E2E_AGENT_WS = stack.agentWs;
  process.env.E2E_AGENT_CONTROL = stack.agentControl;
  process.env.E2E_CLOUD_DATA_DIR = stack.cloudDataDir;
  return async () => stack.stop();
}
