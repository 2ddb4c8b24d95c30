import { test as base, expect } from '@playwright/test';

export const env = () => ({
  baseUrl: process.env.E2E_BASE_URL!,
  agentWs: process.env.E2E_AGENT_WS!,
  agentControl: process.env.E2E_AGENT_CONTROL!,
});

// Every page is a fresh till pointed at this run's agent.
export const test = base.extend({
  context: async ({ context }, use) => {
    const { agentWs } = env();
    await context.addInitScript((ws) => {
      try {
        localStorage.setItem('pos_agent_url', ws);
      } catch {
        // storage unavailable: the till falls back to its default
      }
    }, agentWs);
    await use(context);
  },
});

export { expect };
