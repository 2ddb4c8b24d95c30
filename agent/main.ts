// Minimal agent entry point; drivers and the control interface come with the agent itself.
import { WebSocketServer } from 'ws';

const port = Number(process.env.AGENT_PORT ?? 8089);
const wss = new WebSocketServer({ host: '127.0.0.1', port });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    let msg: { type?: unknown; requestId?: unknown };
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (msg.type === 'KKT_GET_STATUS') {
      ws.send(JSON.stringify({ type: 'KKT_STATUS', requestId: msg.requestId, payload: { state: 'ok' } }));
    }
  });
});
wss.on('listening', () => console.log(`[agent] listening on ws://127.0.0.1:${port}`));
