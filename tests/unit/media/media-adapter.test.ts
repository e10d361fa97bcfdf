import { describe, expect, it } from 'vitest';
import type { ConnectionClient } from '../../../src/media/openvidu-connection';
import { PublisherAdapter } from '../../../src/media/openvidu-handles';
import { CHECK_ANSWER_MS, SessionAdapter } from '../../../src/media/openvidu-session';
import type { Disconnection } from '../../../src/media/port';
import { ManualClock } from '../../../testing/manual-clock';
import { Deferred, flush } from '../fakes/media';

// The adapter's session over a hand fake of the library's client and session: what the library does
// with a connection's socket, as openvidu-browser 2.32 does it, scripted by the test.

const CONNECTING = 0;
/**
 * The numbers are those of the standard WebSocket readyState.
 */
const OPEN = 1;
const CLOSED = 3;

type Handler = (event: Record<string, unknown>) => void;

class FakeLibSession {
  readonly handlers = new Map<string, Handler[]>();
  /**
   * Records how the connection was ended: 'leaveRoom' for a leave request, or 'leave' with its
   * arguments for an end without one.
   */
  readonly calls: string[] = [];
  /**
   * Set when the join completes. The adapter clears it after a loss, and a test checks that.
   */
  connection: unknown = undefined;
  sessionId = '';
  joining = new Deferred();

  constructor(private readonly client: FakeLibClient) {}

  on(kind: string, handler: Handler): void {
    // Builds a new list instead of extending the old one, so a handler registered during an emit
    // is not called by that same emit.
    this.handlers.set(kind, [...(this.handlers.get(kind) ?? []), handler]);
  }
  emit(kind: string, event: Record<string, unknown> = {}): void {
    for (const handler of this.handlers.get(kind) ?? []) handler(event);
  }
  connect(token: string): Promise<void> {
    // As the library: the token is read at once, the socket opens, then joinRoom is answered.
    this.sessionId = new URL(token).searchParams.get('sessionId') ?? '';
    this.client.wsUri = `ws://${new URL(token).host}/openvidu`;
    this.client.readyState = CONNECTING;
    return this.joining.promise.then(() => {
      this.connection = { id: 'c' };
    });
  }
  /** The library's disconnect: a leave request, then its own report of the end. */
  disconnect(): void {
    this.calls.push('leaveRoom');
    this.emit('sessionDisconnected', { reason: 'disconnect' });
  }
  /**
   * Unlike disconnect(), it sends no leave request: it closes the socket and then reports the end
   * with the given reason.
   */
  leave(forced: boolean, reason: string): void {
    this.calls.push(`leave ${forced} ${reason}`);
    this.client.closeWs();
    this.emit('sessionDisconnected', { reason });
  }
  subscribe(stream: unknown): unknown {
    return { stream, remote: true, on() {}, off() {} };
  }
}

class FakeLibClient {
  readonly session = new FakeLibSession(this);
  wsUri = '';
  /**
   * Undefined until connect() runs, as there is no socket before that.
   */
  readyState: number | undefined = undefined;
  closes = 0;
  disposed = false;

  initSession() {
    return this.session;
  }
  getWsReadyState(): number {
    // Throws like a read on a missing socket, so an adapter that asks for the state too early
    // fails in the test as well.
    if (this.readyState === undefined) throw new TypeError("Cannot read properties of undefined (reading 'getReadyState')");
    return this.readyState;
  }
  closeWs(): void {
    // Calls are counted even when the socket is already closed, so tests compare against an
    // earlier count.
    this.closes += 1;
    this.readyState = CLOSED;
  }
  /** Requests sent, with the callback the test answers them through. */
  readonly requests: Array<{ method: string; answer: (error?: unknown) => void }> = [];
  sendRequest(method: string, _params: unknown, callback: (error: unknown) => void): void {
    // The request stays open until the test calls answer(), with no argument for success or with
    // an error.
    this.requests.push({ method, answer: (error) => callback(error) });
  }
  dispose(): void {
    this.disposed = true;
  }
}

const TOKEN = 'ws://media.test:4443?sessionId=S1&token=t1';
const METADATA = { clientData: '8', clientUser: { userId: '8', userName: '学生' } };

function adapter() {
  const clients: FakeLibClient[] = [];
  const probeSockets: string[] = [];
  const clock = new ManualClock(0);
  const session = new SessionAdapter({
    // Each new client is kept in order, so clients[0] belongs to the first connect and clients[1]
    // to the second.
    newClient: () => {
      const client = new FakeLibClient();
      clients.push(client);
      return client as unknown as ConnectionClient;
    },
    openSocket: (address) => {
      probeSockets.push(address);
      // The probe socket never opens or closes by itself, so a restoration in these tests comes
      // from the library's own loop.
      return { onopen: null, onclose: null, close() {} };
    },
    timers: clock,
  });
  const seen: string[] = [];
  // As the classroom: every stream reported is subscribed at once.
  session.on('streamCreated', (s) => {
    seen.push(`created ${s.connectionData}`);
    session.subscribe(s);
  });
  session.on('streamDestroyed', (s) => seen.push(`ended ${s.connectionData}`));
  session.on('disconnected', (how: Disconnection) => seen.push(`disconnected ${how.lost} ${how.reason}`));
  session.on('reconnected', () => seen.push('reconnected'));
  session.on('weak', () => seen.push('weak'));
  return { session, clients, seen, clock, probeSockets };
}

/** A remote stream as the library reports it, with its owner's data. */
const libStream = (data: string) => ({ connection: { data }, streamManager: undefined });

/** Joined, with the teacher's stream received. */
async function joinedAdapter() {
  const a = adapter();
  const joined = a.session.connect(TOKEN, METADATA);
  // Available at once, because connect() creates its client before it returns.
  const lib = a.clients[0];
  lib.readyState = OPEN;
  // Reported before the join is answered, so the teacher's stream arrives while connect() is still
  // pending.
  lib.session.emit('streamCreated', { stream: libStream('teacher') });
  lib.session.joining.resolve();
  await joined;
  return { ...a, lib };
}

describe('the media adapter over one library connection per connect', () => {
  // A lost socket and a timed-out request count as lost, so another try makes sense. A refusal
  // with a code is a decision by the server and does not.
  it.each([
    ['the socket is lost on the way', (lib: FakeLibClient) => lib.session.emit('reconnecting'), true],
    ['the join times out', (lib: FakeLibClient) => lib.session.joining.reject(new Error('Request has timed out')), true],
    ['the join is refused', (lib: FakeLibClient) => lib.session.joining.reject({ code: 401, message: 'Token not valid' }), false],
  ])('a connect on which %s fails, lost: %s, and closes its socket', async (_name, fail, lost) => {
    const { session, clients } = adapter();
    // Both outcomes are mapped to a text before the failure is triggered, so the rejection has a
    // handler from the start.
    const result = session.connect(TOKEN, METADATA).then(
      () => 'joined',
      (err: { lost?: boolean }) => `lost ${err.lost}`,
    );
    clients[0].readyState = OPEN;
    fail(clients[0]);
    expect(await result).toBe(`lost ${lost}`);
    expect(clients[0].closes).toBeGreaterThan(0);
    expect(clients[0].disposed).toBe(true);
  });

  it('a joined connection whose socket is lost reports the loss, then its streams ended, and leaves without a request', async () => {
    const { session, lib, seen } = await joinedAdapter();
    seen.length = 0;
    lib.readyState = CLOSED;
    lib.session.emit('reconnecting');
    // The loss comes first, so a listener knows why the stream ended when its end is reported.
    expect(seen).toEqual(['disconnected true the signalling socket was lost', 'ended teacher']);
    // No 'leaveRoom' appears: over a closed socket such a request could not be sent.
    expect(lib.session.calls).toEqual(['leave true networkDisconnect']);
    // Nothing left to resume, and nothing of it reaches the handlers any more.
    expect(lib.session.connection).toBeUndefined();
    lib.session.emit('streamCreated', { stream: libStream('late') });
    lib.session.emit('sessionDisconnected', { reason: 'networkDisconnect' });
    expect(seen).toHaveLength(2);
    // After a loss the adapter refuses to publish until a new connect.
    await expect(session.publish({ publisher: {} } as never)).rejects.toThrow('not connected');
  });

  it('the loop of a connection let go is cut before each probe try and each connect, and its late reopening only closes it', async () => {
    const { session, lib, seen, probeSockets, clients } = await joinedAdapter();
    lib.session.emit('reconnecting');
    // The loss itself has closed the socket already, so the counts below are relative to this one.
    const closes = lib.closes;
    // The library's loop opens its next attempt.
    lib.readyState = CONNECTING;
    session.awaitRestoration();
    // The probe uses the address of the lost connection and its session id, without the token.
    expect(probeSockets).toEqual(['ws://media.test:4443/openvidu?sessionId=S1']);
    expect(lib.closes).toBe(closes + 1);
    lib.readyState = CONNECTING;
    // This connect stays open for the rest of the test; the empty catch keeps a later rejection
    // from failing the run.
    void session.connect('ws://media.test:4443?sessionId=S1&token=t2', METADATA).catch(() => {});
    expect(lib.closes).toBe(closes + 2);
    // The attempt gets through later and finds no connection to resume: its socket goes, unheard.
    lib.readyState = OPEN;
    seen.length = 0;
    lib.session.emit('sessionDisconnected', { reason: 'networkDisconnect' });
    // One close for the probe try, one for the new connect and one for the late reopening make
    // three. Nothing is reported, because the new connect has taken over from the wait for a
    // restoration.
    expect([lib.closes, seen]).toEqual([closes + 3, []]);
    expect(clients).toHaveLength(2);
  });

  it('a check pings the joined connection: an answer in time changes nothing, silence past the deadline is a loss', async () => {
    const { session, lib, seen, clock } = await joinedAdapter();
    seen.length = 0;
    session.checkNow();
    session.checkNow();
    // The second check came while the first ping was unanswered, so it joined that ping instead of
    // sending another.
    expect(lib.requests.map((r) => r.method)).toEqual(['ping']);
    lib.requests[0].answer();
    // Runs past the first ping's deadline to show that its answer cancelled it.
    clock.advance(CHECK_ANSWER_MS);
    expect(seen).toEqual([]);
    session.checkNow();
    // An error answer is no answer.
    lib.requests[1].answer({ code: -1, message: 'Request has timed out' });
    clock.advance(CHECK_ANSWER_MS - 1);
    // The error does not bring the loss forward: it is reported when the deadline ends, one
    // millisecond later.
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual([`disconnected true no answer to a ping within ${CHECK_ANSWER_MS} ms`, 'ended teacher']);
    expect(lib.session.calls).toEqual(['leave true networkDisconnect']);
  });

  it('a stream whose ICE disconnects or fails is a sign; other exceptions are not', async () => {
    const { lib, seen } = await joinedAdapter();
    seen.length = 0;
    // Two of the three names concern the ICE connection, so exactly two signs are expected. A weak
    // sign does not end the connection or its streams.
    for (const name of ['ICE_CONNECTION_DISCONNECTED', 'ICE_CONNECTION_FAILED', 'NO_STREAM_PLAYING_EVENT']) lib.session.emit('exception', { name });
    expect(seen).toEqual(['weak', 'weak']);
  });

  it("the library's own loop getting through after a loss is the restoration, and ends the probe", async () => {
    const { session, lib, seen } = await joinedAdapter();
    lib.session.emit('reconnecting');
    // From here on the adapter waits for the connection to return. The open socket below then
    // counts as a restoration rather than as another loss.
    session.awaitRestoration();
    seen.length = 0;
    lib.readyState = OPEN;
    lib.session.emit('sessionDisconnected', { reason: 'networkDisconnect' });
    expect(seen).toEqual(['reconnected']);
    // Once: the probe was ended with it.
    lib.session.emit('sessionDisconnected', { reason: 'networkDisconnect' });
    expect(seen).toEqual(['reconnected']);
  });

  it('a disconnect over an open socket asks the server to leave and does not report its own end as news', async () => {
    const { session, lib, seen } = await joinedAdapter();
    seen.length = 0;
    // The fake reports 'sessionDisconnected' during this call. The adapter must swallow it, as the
    // caller asked for the end and needs to hear only about the streams.
    session.disconnect();
    expect(lib.session.calls).toEqual(['leaveRoom']);
    expect(seen).toEqual(['ended teacher']);
  });

  // The reason decides: networkDisconnect counts as a loss, while an end forced by the server does
  // not.
  it.each([
    ['networkDisconnect', true],
    ['forceDisconnectByServer', false],
  ])('a session the library ends with %s is reported lost: %s', async (reason, lost) => {
    const { lib, seen } = await joinedAdapter();
    seen.length = 0;
    lib.session.emit('sessionDisconnected', { reason });
    expect(seen).toEqual([`disconnected ${lost} ${reason}`, 'ended teacher']);
  });

  it('a join that completes after its connect was abandoned is left at once', async () => {
    const { session, clients } = adapter();
    const first = session.connect(TOKEN, METADATA).catch((err: { lost?: boolean }) => err.lost);
    // Abandoning the open connect rejects it with lost: true, although nothing failed on the
    // network.
    session.disconnect();
    expect(await first).toBe(true);
    clients[0].readyState = OPEN;
    // The server now holds a participant that nobody wants, so the late join has to be answered
    // with a leave request.
    clients[0].session.joining.resolve();
    await flush();
    expect(clients[0].session.calls).toContain('leaveRoom');
  });
});

describe('a publisher whose stream ended with its session', () => {
  it('switches nothing, so the library never reads its missing tracks', () => {
    const calls: string[] = [];
    const publisher = {
      stream: { getMediaStream: () => undefined },
      once() {},
      publishAudio: () => calls.push('audio'),
      publishVideo: () => {
        calls.push('video');
        // The failure that a switch without tracks would cause. It is a rejected promise, so an
        // ignored result would surface as an unhandled rejection.
        return Promise.reject(new TypeError("Cannot read properties of undefined (reading 'getVideoTracks')"));
      },
    };
    const handle = new PublisherAdapter(publisher as never, []);
    handle.publishAudio(false);
    handle.publishVideo(false);
    // Releasing is covered too, since it must not switch tracks that are already gone.
    handle.release();
    expect(calls).toEqual([]);
  });
});
