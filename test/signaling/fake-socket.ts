import type { WebSocketLike } from '../../src/signaling/websocket-transport.js';

/** A scripted WebSocket: the test opens, closes and delivers frames by hand. */
export class FakeSocket implements WebSocketLike {
  static instances: FakeSocket[] = [];
  static throwOnCreate: Error | null = null;

  readyState = 0;
  bufferedAmount = 0;
  sent: string[] = [];
  closeCalls = 0;
  throwOnSend: Error | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {
    if (FakeSocket.throwOnCreate) throw FakeSocket.throwOnCreate;
    FakeSocket.instances.push(this);
  }

  static reset(): void {
    FakeSocket.instances = [];
    FakeSocket.throwOnCreate = null;
  }

  static last(): FakeSocket {
    const socket = FakeSocket.instances.at(-1);
    if (!socket) throw new Error('no socket was created');
    return socket;
  }

  send(data: string): void {
    if (this.throwOnSend) throw this.throwOnSend;
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    this.readyState = 2;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  serverClose(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  error(): void {
    this.onerror?.({ type: 'error' });
  }
}
