import { createServer } from 'node:net';

// An agent address of a test's own: a loopback port that was free a moment ago and that
// nothing listens on, so a start-up under test never reaches a real agent (or another
// program) on the default port.
export function unusedAgentUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(`ws://127.0.0.1:${port}`));
    });
  });
}
