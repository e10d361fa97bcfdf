import type { Publisher } from 'openvidu-browser';
import { LibraryConnection, StreamReport, type ConnectionClient } from './openvidu-connection';
import type { PublisherAdapter } from './openvidu-handles';
import type { ConnectionMetadata, Disconnection, MediaSession, PublisherHandle, SessionEventKind, SessionEventMap, SessionStream, StreamHandle, Unsubscribe } from './port';
import { OneShotTimer, type TimerSource } from '../lib/timer';
import { ReachabilityProbe, type ProbeSocketFactory } from './reachability';

type Listeners = { [K in SessionEventKind]: Array<SessionEventMap[K]> };

/**
 * A check's ping that has no answer by then finds the connection lost: an answer takes one round
 * trip, up to about 600 ms on a phone, plus a retransmission where a packet is lost, and its ping
 * goes out of the queue of requests; a socket whose address is gone (Wi-Fi to mobile data) never
 * answers, where the library itself waits for three pings of 5 s each. The class connection's
 * check waits as long.
 */
export const CHECK_ANSWER_MS = 2_000;

/** Connections let go whose reconnection loop may still be trying; older ones are forgotten. */
const ABANDONED_KEPT = 4;

export interface SessionAdapterDeps {
  newClient(): ConnectionClient;
  /** The probe's sockets: the browser's WebSocket by default. */
  openSocket: ProbeSocketFactory;
  timers: TimerSource;
}

/**
 * The port's one media session over a library connection per connect. Handlers registered on it
 * stay in force across connections; only the current connection's events reach them.
 */
export class SessionAdapter implements MediaSession {
  private readonly listeners: Listeners = { streamCreated: [], reconnected: [], streamDestroyed: [], streamPropertyChanged: [], disconnected: [], weak: [] };
  /** A check's ping waiting for its answer. */
  private checking: OneShotTimer | undefined;
  private current: LibraryConnection | undefined;
  private readonly abandoned: LibraryConnection[] = [];
  private address: string | undefined;
  private readonly probe: ReachabilityProbe;

  constructor(private readonly deps: SessionAdapterDeps) {
    this.probe = new ReachabilityProbe((address) => {
      this.abortAbandonedAttempts();
      return deps.openSocket(address);
    }, deps.timers);
  }

  /** The library client of the current connection, for publishers to send their changes through. */
  get client(): ConnectionClient | undefined {
    return this.current?.client;
  }

  on<K extends SessionEventKind>(kind: K, handler: SessionEventMap[K]): Unsubscribe {
    const list: unknown[] = this.listeners[kind];
    list.push(handler);
    return () => {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit<K extends SessionEventKind>(kind: K, ...args: Parameters<SessionEventMap[K]>): void {
    // A copy: a handler may undo its own or another's subscription.
    for (const handler of [...this.listeners[kind]]) {
      try {
        (handler as (...a: Parameters<SessionEventMap[K]>) => void)(...args);
      } catch (err) {
        console.error(`media session ${kind} handler failed`, err);
      }
    }
  }

  isCurrent(connection: LibraryConnection): boolean {
    return this.current === connection;
  }

  connect(token: unknown, metadata: ConnectionMetadata): Promise<void> {
    this.disconnect();
    const connection = new LibraryConnection(this.deps.newClient(), this);
    this.current = connection;
    // The browser opens one socket to a server address at a time (RFC 6455): a loop left behind must not hold it.
    this.abortAbandonedAttempts();
    const joined = connection.connect(token, metadata);
    // The address the library read from the token: the server to watch for after a loss.
    this.address = connection.address ?? this.address;
    return joined.catch((err: unknown) => {
      if (this.current === connection) this.letGo(connection);
      throw err;
    });
  }

  disconnect(): void {
    this.probe.cancel();
    this.checking?.cancel();
    const connection = this.current;
    if (!connection) return;
    this.current = undefined;
    this.reportEnded(connection);
    connection.leave('ask');
    this.keepAbandoned(connection);
  }

  awaitRestoration(): void {
    if (this.current || !this.address) return;
    this.probe.watch(this.address, () => this.emit('reconnected'));
  }

  checkNow(): void {
    const connection = this.current;
    if (!connection) return this.probe.tryNow();
    if (!connection.isJoined || this.checking?.pending) return;
    const deadline = new OneShotTimer(this.deps.timers, CHECK_ANSWER_MS, () => {
      if (this.current === connection) connection.lost(`no answer to a ping within ${CHECK_ANSWER_MS} ms`);
    });
    this.checking = deadline;
    deadline.schedule();
    connection.ping(() => deadline.cancel());
  }

  ended(connection: LibraryConnection, how: Disconnection, left: boolean): void {
    if (this.current !== connection) return;
    this.current = undefined;
    this.checking?.cancel();
    this.emit('disconnected', how);
    this.reportEnded(connection);
    connection.leave(left ? 'left' : 'lost');
    this.keepAbandoned(connection);
  }

  reached(connection: LibraryConnection): void {
    // The library's own loop is the first to see the server again: it serves as the probe's try.
    if (this.current || !this.probe.watching || !this.abandoned.includes(connection)) return;
    this.probe.cancel();
    this.emit('reconnected');
  }

  subscribe(stream: SessionStream): StreamHandle {
    const report = stream as StreamReport;
    return report.connection.subscribe(report.raw);
  }

  publish(publisher: PublisherHandle): Promise<void> {
    return this.onCurrent((c) => c.publish(libraryPublisher(publisher)));
  }

  unpublish(publisher: PublisherHandle): Promise<void> {
    return this.onCurrent((c) => c.unpublish(libraryPublisher(publisher)));
  }

  /** A call of the current connection that can only fail through its result. */
  private onCurrent(call: (c: LibraryConnection) => Promise<void>): Promise<void> {
    const connection = this.current;
    if (!connection) return Promise.reject(new Error('the media session is not connected'));
    return Promise.resolve().then(() => call(connection));
  }

  private letGo(connection: LibraryConnection): void {
    this.current = undefined;
    this.reportEnded(connection);
    connection.leave('lost');
    this.keepAbandoned(connection);
  }

  /** A dead connection's received streams end with it, so that no view stays on them. */
  private reportEnded(connection: LibraryConnection): void {
    for (const stream of connection.takeLive()) this.emit('streamDestroyed', new StreamReport(stream, connection));
  }

  private keepAbandoned(connection: LibraryConnection): void {
    this.abandoned.push(connection);
    if (this.abandoned.length > ABANDONED_KEPT) this.abandoned.shift();
  }

  private abortAbandonedAttempts(): void {
    for (const connection of this.abandoned) connection.abortAttempt();
  }
}

function libraryPublisher(publisher: PublisherHandle): Publisher {
  return (publisher as PublisherAdapter).publisher;
}
