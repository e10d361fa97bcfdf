/*
 * Drives a signalling server over a WebSocket with JSON-RPC frames and records what comes back. A
 * request leaves under a fresh id and its promise waits in a map until a frame with that id
 * arrives. Frames that carry a method are stored as notifications instead, then handed to the
 * listeners and to the waits still open. Tests can therefore ask for a notification before or
 * after it has come.
 */
import { WebSocket } from 'ws';

export interface Notification {
  method: string;
  params: Record<string, unknown>;
}

export interface Answer {
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** A signalling client driven line by line from tests, speaking the frames openvidu-browser sends. */
export class ScriptedClient {
  readonly notifications: Notification[] = [];
  /** Every text frame the server sent, as received. */
  readonly frames: string[] = [];
  private nextId = 0;
  /**
   * Resolvers of unanswered requests by id. There is no timeout: a request the server ignores
   * stays here and its promise stays open.
   */
  private readonly pending = new Map<number, (answer: Answer) => void>();
  private readonly waiters = new Set<() => void>();
  /** Called for every notification as it arrives. */
  readonly listeners = new Set<(n: Notification) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
  }

  static open(origin: string, sessionId: string, reconnect = false): Promise<ScriptedClient> {
    const url = `${origin.replace(/^http/, 'ws')}/openvidu?sessionId=${sessionId}${reconnect ? '&reconnect=true' : ''}`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The client is built inside the open handler, so its message listener is in place before
      // the first frame is delivered.
      ws.once('open', () => resolve(new ScriptedClient(ws)));
      ws.once('error', reject);
    });
  }

  request(method: string, params: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }));
    });
  }

  /** A request that must succeed; its result. */
  async call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await this.request(method, params);
    if (!answer.result) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
    return answer.result;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** The first notification (already here or still to come) that matches. */
  waitFor(method: string, match: (params: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        // A match stays in the list, so a second wait with the same condition resolves at once
        // with the same notification.
        const found = this.notifications.find((n) => n.method === method && match(n.params));
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found.params);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      // The first check must come after the timer is set, because a match clears that timer.
      if (!check()) this.waiters.add(check);
    });
  }

  of(method: string): Record<string, unknown>[] {
    return this.notifications.filter((n) => n.method === method).map((n) => n.params);
  }

  /** Whether the server has answered the request with this id (in order of sending, from 0). */
  answered(id: number): boolean {
    // An error reply counts as answered too. After two requests the ids are 0 and 1, so id 2 is
    // not answered, although it is not pending either.
    return !this.pending.has(id) && id < this.nextId;
  }

  /** Closes the socket and resolves when it is closed. */
  close(): Promise<void> {
    // A closed socket emits no further close event, so waiting for one here would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  closed(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  private onFrame(text: string): void {
    this.frames.push(text);
    const frame = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown> } & Answer;
    if (typeof frame.method === 'string') {
      const notification = { method: frame.method, params: frame.params ?? {} };
      // Stored before the waits are checked, because they search this list and are not given the
      // new notification.
      this.notifications.push(notification);
      for (const listener of this.listeners) listener(notification);
      for (const check of [...this.waiters]) check();
      return;
    }
    if (typeof frame.id === 'number') {
      const resolve = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      resolve?.({ result: frame.result, error: frame.error });
    }
  }
}
