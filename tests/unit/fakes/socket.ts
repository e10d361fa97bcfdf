/*
 * Provides a socket without a network and a factory that keeps the sockets it creates. Code under
 * test sets the handlers and sends frames; the test triggers the handlers itself, and a handler
 * that is still null is skipped.
 */
import type { ClassSocket } from '../../../src/net/clazz_websocket_connection';

/** A socket the test opens, feeds and closes by hand; it records every frame sent. */
export class FakeSocket implements ClassSocket {
  onopen: ClassSocket['onopen'] = null;
  onmessage: ClassSocket['onmessage'] = null;
  onerror: ClassSocket['onerror'] = null;
  onclose: ClassSocket['onclose'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    // Only counts the call: onclose does not run until the test calls closed().
    this.closeCalls += 1;
  }

  open(): void {
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(): void {
    this.onerror?.({});
  }

  closed(): void {
    this.onclose?.({});
  }
}

export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /**
   * An arrow function, so it can be passed on by itself and still reach this factory's list.
   */
  readonly create = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
