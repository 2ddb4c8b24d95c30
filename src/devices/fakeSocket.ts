// A scripted WebSocket for unit tests of the device services: the test opens,
// closes and feeds it, and reads what the service sent.
import type { WebSocketConstructor, WebSocketLike } from './agentSocket';

/**
 * Stands in for a WebSocket with no network behind it. Each socket that gets built is recorded in
 * the static `created` list, which is how a test reaches the one a service made for itself.
 * Opening, dropping and feeding call the handlers synchronously, so their effects can be checked
 * on the next line. The statics outlive a test, so `reset` has to run between tests.
 */
export class FakeSocket implements WebSocketLike {
  static created: FakeSocket[] = [];
  static failNext = 0;
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(readonly url: string) {
    // Throws before the push below, so a refused socket leaves no entry in `created`.
    if (FakeSocket.failNext > 0) {
      FakeSocket.failNext--;
      throw new Error('refused by the browser');
    }
    FakeSocket.created.push(this);
  }

  static reset(): void {
    FakeSocket.created = [];
    FakeSocket.failNext = 0;
  }

  static get last(): FakeSocket {
    return FakeSocket.created[FakeSocket.created.length - 1];
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop(): void {
    // Closing after a drop must not report a second close.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  feed(message: unknown): void {
    // A string goes through untouched, so a test can feed broken JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  lastSent(command: string): Record<string, unknown> | undefined {
    return [...this.sent].reverse().find((m) => m.command === command);
  }
}

export const FakeSocketCtor: WebSocketConstructor = FakeSocket;
