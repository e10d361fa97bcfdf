/*
 * Checks ClazzConnection by giving it and a small model the same commands. Each Step acts on the
 * Rig, which wraps the real connection in fakes, and on the Reference, which predicts the outcome.
 * Rig.verify then tests the invariants and compares two snapshots, including the exact order of
 * log lines. The nth socket of the model and the nth one watched by the rig are the same socket,
 * and both clocks move by equal amounts, so commands can address either side by index or deadline.
 * fast-check generates the schedules and shrinks a failing one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ClazzConnection, HEARTBEAT_MS, OPENING_MS, PING_ANSWER_MS, RECONNECT_MS, type ClazzConnectionState, type SocketHealth } from '../../../src/net/clazz_websocket_connection';
import { danmuMessage, encodeFrame, loginMessage, type LoginMessage } from '../../../src/net/protocol';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from '../fakes/logger';
import { FakeSocket, FakeSocketFactory } from '../fakes/socket';

// Random schedules of socket events, frames, timer firings, owner calls and time jumps, run on the
// connection and on a reference model of its state table; both are compared after every step.

const PERIOD = HEARTBEAT_MS;
/**
 * Two logins that encode differently, so a socket that sends the wrong one is noticed.
 */
const LOGINS: Record<1 | 2, LoginMessage> = {
  1: loginMessage({ userId: '8', vid: '1001', userName: '学生', clazzId: '3' }),
  2: loginMessage({ userId: '9', vid: null, userName: 'B', clazzId: 4 }),
};
const LOGIN_FRAMES = new Set(Object.values(LOGINS).map(encodeFrame));
const CHAT_FRAME = encodeFrame(danmuMessage('hi'));
/**
 * Outgoing pings and pongs carry JSON quotes, while the server's come bare. The quoted text is
 * therefore an ordinary undeliverable frame when it arrives, as quotedPing and quotedPong show.
 */
const PING_OUT = '"ping_0123456789_abcdefg"';
const PONG_OUT = '"pong_0123456789_abcdefg"';
/**
 * The prefix is the logger's line kind, joined on in verify, so a text written at the wrong level
 * fails too.
 */
const LOG = {
  opened: 'log:class ws 连接到服务器 ...',
  pong: 'log:心跳检测,收到服务器的pong...',
  reconnecting: 'log:class ws 重连中 ...',
  timerFired: 'log:重连课堂服务器....',
  tick: 'log:心跳检测,发送ping...',
  gaveUp: 'warn:class ws attempt unanswered at the third heartbeat tick; closing it',
  checkUnanswered: `warn:class ws no pong within ${PING_ANSWER_MS} ms of a check's ping; asking again at the next check`,
  secondCheckUnanswered: `warn:class ws no pong within ${PING_ANSWER_MS} ms of a second check's ping; replacing the socket`,
  checkUnopened: `warn:class ws attempt not open ${OPENING_MS} ms after it began, at a check; closing it`,
};

/** What a frame of the server does, as the protocol tables say; `ends` frames stop reconnection. */
type Effect = 'answer' | 'pong' | 'none' | 'call' | 'ends' | 'endsAndCalls';
/** `dropped`: the reason of the warning written, with a listener, for a frame that reaches no one. */
const FRAMES: Record<string, { data: unknown; effect: Effect; dropped?: string }> = {
  ping: { data: 'ping_0123456789_abcdefg', effect: 'answer' },
  pong: { data: 'pong_0123456789_abcdefg', effect: 'pong' },
  quotedPing: { data: PING_OUT, effect: 'none', dropped: 'not a JSON object' },
  quotedPong: { data: PONG_OUT, effect: 'none', dropped: 'not a JSON object' },
  notJson: { data: '{oops', effect: 'none', dropped: 'not a JSON object' },
  array: { data: '[1,2]', effect: 'none', dropped: 'not a JSON object' },
  binary: { data: new ArrayBuffer(2), effect: 'none', dropped: 'not a text frame' },
  info: { data: '{"statusCode":1,"infoResult":{"command":"class_ppt","data":{"html":"a.html"}}}', effect: 'call' },
  textStatusInfo: { data: '{"statusCode":"1","infoResult":{"command":"disconnect_mai"}}', effect: 'call' },
  warn: { data: '{"statusCode":0,"warnResult":{"message":"w"}}', effect: 'call' },
  status2: { data: '{"statusCode":2,"infoResult":{"command":"classOver"}}', effect: 'none', dropped: 'its statusCode is none of -1, 0, 1' },
  noInfoResult: { data: '{"statusCode":1}', effect: 'none', dropped: 'an info without an infoResult record' },
  classOver: { data: '{"statusCode":1,"infoResult":{"command":"classOver"}}', effect: 'endsAndCalls' },
  error: { data: '{"statusCode":-1,"errorResult":{"message":"e"}}', effect: 'endsAndCalls' },
  bareError: { data: '{"statusCode":"-1"}', effect: 'ends', dropped: 'an error without errorResult; reconnecting ends all the same' },
};
/**
 * Catches both 'ends' and 'endsAndCalls'.
 */
const ENDING = Object.keys(FRAMES).filter((k) => FRAMES[k].effect.startsWith('ends'));
const BENIGN = Object.keys(FRAMES).filter((k) => !ENDING.includes(k));

// ---------------------------------------------------------------------------------------------
// Reference model

interface Timer {
  /**
   * An absolute time in ms on the model's clock, not a delay.
   */
  due: number;
  /**
   * Order of arming, which decides between timers due at the same millisecond: the earlier armed
   * fires first.
   */
  seq: number;
}

interface ModelSocket {
  /**
   * Changes only when an event is delivered. A socket the client closed keeps its phase until its
   * close event lands, so late events can still reach it.
   */
  phase: 'connecting' | 'open' | 'ended';
  errored: boolean;
  clientClosed: boolean;
  login: string;
  sent: string[];
  closeCalls: number;
}

/**
 * The expected behaviour written as plain fields. A timer is a deadline or null, so overwriting
 * the field cancels the old one. Only `advance` fires them.
 */
class Reference {
  now = 0;
  private seq = 0;
  state: ClazzConnectionState = 'New';
  login: string | null = null;
  classOver = false;
  /**
   * Ticks since the last opening or frame of the current socket. A tick that finds it at 2 or more
   * reconnects. A connect does not reset it.
   */
  count = 0;
  /**
   * Ticks met by the present attempt while Connecting; the tick that starts an attempt is not
   * among them.
   */
  ticksUnderWay = 0;
  heartbeat: Timer | null;
  reconnect: Timer | null = null;
  /** The deadline of the last ping on the open socket. */
  answer: Timer | null = null;
  /** The deadline of a check: a frame of the open socket, or the opening of the attempt. */
  check: Timer | null = null;
  /** The open socket left a check's ping unanswered: the next check replaces it. */
  unanswered = false;
  /** A sign came while the check was pending: it is the next check once that one passes unanswered. */
  signedDuring = false;
  attemptAt = 0;
  health: SocketHealth = 'answering';
  readonly healthCalls: SocketHealth[] = [];
  readonly sockets: ModelSocket[] = [];
  /**
   * A socket that closed by itself stays here until the next connect, which calls close on it once
   * more; closeCalls counts that call.
   */
  current: ModelSocket | null = null;
  listener = true;
  calls = 0;
  readonly logs: string[] = [];

  constructor() {
    // Armed before any connect, so ticks and their log lines run in state New as well.
    this.heartbeat = this.arm();
  }

  /**
   * Replaces whatever socket there was, even after the class is over, since that rule binds only
   * innerReconnect. A reconnect timer already pending is left in place, and so is the silence
   * count.
   */
  connect(login: string): void {
    this.endCheck();
    this.unanswered = false;
    const wasSuspect = this.clearSuspicion();
    if (this.current) this.clientClose(this.current);
    this.current = { phase: 'connecting', errored: false, clientClosed: false, login, sent: [], closeCalls: 0 };
    this.sockets.push(this.current);
    this.login = login;
    this.moveTo('Connecting');
    this.ticksUnderWay = 0;
    this.attemptAt = this.now;
    // Health is already back to answering here, so that is what the listener hears.
    if (wasSuspect) this.tellHealth();
  }

  /** A sign of loss or return: ping the open socket, hurry an old attempt, end the wait. */
  signed(): void {
    // These two guards cover New, Stopped and Dormant, so the branches below need not name them.
    if (this.login === null || this.classOver) return;
    if (this.check !== null) {
      // A second sign sends no second ping; it is remembered and used if the pending check goes
      // unanswered.
      this.signedDuring = true;
      return;
    }
    if (this.state === 'Open') {
      if (this.send(PING_OUT)) this.check = this.arm(PING_ANSWER_MS);
    } else if (this.state === 'Connecting' || this.state === 'Failed') {
      // The deadline counts from the start of the attempt, not from the sign. For an attempt begun
      // at 2000 and a sign at 5000, age is 3000 and the check is due at 2000 + OPENING_MS.
      const age = this.now - this.attemptAt;
      if (age < OPENING_MS) this.check = this.arm(OPENING_MS - age);
      else this.replaceUnopened();
    } else if (this.state === 'Waiting') {
      this.reconnectNow();
    }
  }

  /**
   * Ends all four timers and forgets the login, so nothing can reconnect until the owner connects
   * again. The socket stays current, so its late events still reach the handlers and find the
   * state Stopped.
   */
  closeConnection(): void {
    this.login = null;
    this.reconnect = null;
    this.heartbeat = null;
    this.endCheck();
    const wasSuspect = this.clearSuspicion();
    if (this.current) this.clientClose(this.current);
    this.moveTo('Stopped');
    if (wasSuspect) this.tellHealth();
  }

  send(frame: string): boolean {
    if (this.state !== 'Open') return false;
    this.current!.sent.push(frame);
    return true;
  }

  opened(s: ModelSocket): void {
    s.phase = 'open';
    if (s !== this.current) return;
    this.endCheck();
    // The state must be Open before the login goes out, because send refuses in any other state.
    this.moveTo('Open');
    this.count = 0;
    this.send(s.login);
    this.logs.push(LOG.opened);
  }

  failed(s: ModelSocket): void {
    s.errored = true;
    // An error ends nothing by itself: the reconnect wait starts at the close. On an open socket
    // it leaves the state alone.
    if (s === this.current && this.state === 'Connecting') this.moveTo('Failed');
  }

  closed(s: ModelSocket): void {
    // Recorded for replaced sockets too, so that CAN offers them no further events.
    s.phase = 'ended';
    if (s === this.current) this.ended();
  }

  /** The current socket is gone; a pending check starts the next attempt without the wait. */
  private ended(): void {
    // Read before endCheck wipes it, as it decides whether to skip the wait.
    const wasChecking = this.check !== null;
    this.endCheck();
    const wasSuspect = this.clearSuspicion();
    this.attemptEnded();
    // Cancels the wait that attemptEnded has just armed. If the class is over, innerReconnect
    // refuses and the state stays Dormant.
    if (wasChecking) this.reconnectNow();
    if (wasSuspect) this.tellHealth();
  }

  frame(s: ModelSocket, effect: Effect, dropped?: string): void {
    if (s !== this.current) return;
    // Only a pong answers a check.
    if (effect === 'pong') {
      this.endCheck();
      this.unanswered = false;
    }
    // Whatever the frame holds, even one that is dropped, it shows the socket is alive.
    this.count = 0;
    const wasSuspect = this.clearSuspicion();
    this.sort(effect, dropped);
    if (wasSuspect) this.tellHealth();
  }

  /**
   * Pings are answered and pongs logged without a listener. Everything after the listener test is
   * lost without one, including the end of the class.
   */
  private sort(effect: Effect, dropped?: string): void {
    if (effect === 'answer') this.send(PONG_OUT);
    if (effect === 'pong') this.logs.push(LOG.pong);
    if (!this.listener) return;
    if (effect === 'ends' || effect === 'endsAndCalls') this.classOver = true;
    if (effect === 'call' || effect === 'endsAndCalls') this.calls += 1;
    if (dropped) this.logs.push(`warn:class ws frame dropped: ${dropped}`);
  }

  get timers(): number {
    return [this.heartbeat, this.reconnect, this.answer, this.check].filter((t) => t !== null).length;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked anew each round, because a firing timer can arm or cancel the others.
      const next = [this.heartbeat, this.reconnect, this.answer, this.check]
        .filter((t): t is Timer => t !== null && t.due <= end)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      // The clock stands at the due time while the handler runs, so what it arms counts from there
      // and may still fall within this same jump.
      this.now = next.due;
      if (next === this.heartbeat) this.tick();
      else if (next === this.reconnect) this.reconnectFired();
      else if (next === this.answer) this.answerMissed();
      else this.checkMissed();
    }
    this.now = end;
  }

  private endCheck(): void {
    this.check = null;
    this.signedDuring = false;
  }

  private checkMissed(): void {
    // Saved first, because endCheck clears the flag.
    const signed = this.signedDuring;
    this.endCheck();
    if (this.state === 'Open' && !this.unanswered) {
      this.logs.push(LOG.checkUnanswered);
      this.unanswered = true;
      // The remembered sign becomes the next check at once. If that goes unanswered as well, the
      // branch below replaces the socket.
      if (signed) this.signed();
    } else if (this.state === 'Open') {
      this.logs.push(LOG.secondCheckUnanswered);
      this.reconnectNow();
    } else {
      this.replaceUnopened();
    }
  }

  private replaceUnopened(): void {
    // giveUp leaves the state Waiting with a timer armed, or Dormant once the class is over.
    // reconnectNow then cancels the timer and connects, or does nothing.
    this.giveUp(LOG.checkUnopened);
    this.reconnectNow();
  }

  /** Closes the current attempt as though it had closed itself. */
  private giveUp(warning: string): void {
    this.clientClose(this.current!);
    // Cleared so that the following connect does not close this socket a second time.
    this.current = null;
    // Written before ended, so the warning precedes the state change in the log.
    this.logs.push(warning);
    this.ended();
  }

  private reconnectNow(): void {
    this.reconnect = null;
    this.innerReconnect();
  }

  private answerMissed(): void {
    this.answer = null;
    // With a check already unanswered, a second missed pong is enough to replace the socket;
    // otherwise the silence only makes it suspect.
    if (this.unanswered && this.state === 'Open') {
      this.logs.push(LOG.secondCheckUnanswered);
      return this.reconnectNow();
    }
    this.health = 'suspect';
    this.tellHealth();
  }

  /**
   * Returns whether there was a suspicion, so that the caller can tell the listener after its
   * other changes are made.
   */
  private clearSuspicion(): boolean {
    this.answer = null;
    const wasSuspect = this.health === 'suspect';
    this.health = 'answering';
    return wasSuspect;
  }

  private tellHealth(): void {
    // A change that happens without a listener is not delivered later.
    if (this.listener) this.healthCalls.push(this.health);
  }

  /**
   * The order matters. Giving up may arm the reconnect wait, which the silence test then cancels
   * by connecting at once. On a socket silent since it opened, ticks 1, 2 and 3 find count at 0, 1
   * and 2, so the third replaces it.
   */
  private tick(): void {
    if (this.state === 'Connecting' && ++this.ticksUnderWay >= 3) this.giveUp(LOG.gaveUp);
    if (this.count >= 2) this.reconnectNow();
    this.count += 1;
    // Only an open socket is pinged. While it is already suspect no new deadline is armed, so the
    // listener hears of the suspicion once.
    if (this.send(PING_OUT) && this.health === 'answering') this.answer = this.arm(PING_ANSWER_MS);
    this.heartbeat = this.arm();
    this.logs.push(LOG.tick);
  }

  private reconnectFired(): void {
    this.reconnect = null;
    this.innerReconnect();
    // Written after the attempt, and also when innerReconnect declined to make one.
    this.logs.push(LOG.timerFired);
  }

  private innerReconnect(): void {
    // The guards for each automatic attempt: there is a login, none is under way and the class
    // goes on.
    if (this.login === null || this.state === 'Connecting' || this.classOver) return;
    this.connect(this.login);
    this.logs.push(LOG.reconnecting);
  }

  private attemptEnded(): void {
    // In other states there is no attempt to end. The close that follows closeConnection, for
    // example, finds Stopped and arms nothing.
    if (this.state !== 'Connecting' && this.state !== 'Failed' && this.state !== 'Open') return;
    if (this.classOver) {
      this.moveTo('Dormant');
    } else {
      // Takes the place of an older wait, so at most one is pending.
      this.reconnect = this.arm(RECONNECT_MS);
      this.moveTo('Waiting');
    }
  }

  /** Each real change of state is written as "a -> b". */
  private moveTo(next: ClazzConnectionState): void {
    if (next !== this.state) this.logs.push(`log:class ws ${this.state} -> ${next}`);
    this.state = next;
  }

  /**
   * Only counts the call. The close event is a separate command, which may come much later or not
   * at all.
   */
  private clientClose(s: ModelSocket): void {
    s.closeCalls += 1;
    s.clientClosed = true;
  }

  private arm(ms = PERIOD): Timer {
    return { due: this.now + ms, seq: this.seq++ };
  }
}

// ---------------------------------------------------------------------------------------------
// The connection on its fakes, with invariants that read only what a socket or the clock sees

interface Watch {
  socket: FakeSocket;
  /**
   * The login frame this socket must send if it opens while current.
   */
  login: string;
  createdAt: number;
  opened: boolean;
  openedAsCurrent: boolean;
  errored: boolean;
  peerClosed: boolean;
}

/**
 * Holds the real connection with its fakes and keeps its own record of each socket, so that the
 * invariants do not depend on the model being right.
 */
class Rig {
  readonly clock = new ManualClock(0);
  readonly logger = new RecordingLogger();
  readonly factory = new FakeSocketFactory();
  readonly watched: Watch[] = [];
  readonly conn: ClazzConnection;
  /**
   * Collected instead of thrown, as many arise inside the connection's own calls; verify reports
   * them.
   */
  readonly faults: string[] = [];
  calls = 0;
  readonly healthCalls: SocketHealth[] = [];
  private login = '';
  /**
   * True only during ownerConnect, which tells the owner's connects from the connection's own.
   */
  private owner = false;
  private classEnded = false;
  private readonly listener = {
    onError: () => this.calls++,
    onWarn: () => this.calls++,
    onMessage: () => this.calls++,
    onHealth: (health: SocketHealth) => this.healthCalls.push(health),
  };

  constructor() {
    this.conn = new ClazzConnection({
      url: 'wss://push.test/class',
      socketFactory: (url) => this.create(url),
      timers: this.clock,
      logger: this.logger,
      now: () => this.clock.now(),
    });
    this.conn.clazzWsListener = this.listener;
    const connect = this.conn.connect.bind(this.conn);
    // Wrapped on the instance, so the connection's automatic reconnects are seen as they call its
    // connect method.
    this.conn.connect = (login) => {
      if (!this.owner) this.ownAttemptStarts();
      connect(login);
    };
  }

  setListener(on: boolean): void {
    this.conn.clazzWsListener = on ? this.listener : null;
  }

  ownerConnect(login: LoginMessage): void {
    // Set before connecting, because create copies it into the Watch. Later automatic attempts are
    // expected to reuse it.
    this.login = encodeFrame(login);
    this.owner = true;
    try {
      this.conn.connect(login);
    } finally {
      this.owner = false;
    }
  }

  open(w: Watch): void {
    // Both flags are set before the event fires: the login goes out during the opening, and isOpen
    // must already accept it.
    w.opened = true;
    w.openedAsCurrent = this.conn.ws === w.socket;
    w.socket.open();
    const expected = w.openedAsCurrent ? [w.login] : [];
    if (w.socket.sent.join('\n') !== expected.join('\n')) this.fault(`an opening sent ${JSON.stringify(w.socket.sent)}`);
  }

  fail(w: Watch): void {
    w.errored = true;
    w.socket.fail();
  }

  close(w: Watch): void {
    w.peerClosed = true;
    w.socket.closed();
  }

  receive(w: Watch, kind: string): void {
    const current = this.conn.ws === w.socket;
    const listening = this.conn.clazzWsListener !== null;
    w.socket.receive(FRAMES[kind].data);
    if (!current) return;
    // Holds for undeliverable frames as well as good ones.
    if (this.conn.pingButNotRecievePongCount !== 0) this.fault('a frame left the silence count at ' + this.conn.pingButNotRecievePongCount);
    // Without a listener the frame does not end the class, so later attempts remain allowed.
    if (listening && ENDING.includes(kind)) this.classEnded = true;
  }

  /** The invariants, then the connection against the model. */
  verify(m: Reference): void {
    // The answer deadline is taken from the model, the other three from the connection. A timer
    // leaked or armed twice makes the clock's total differ.
    const timers = Number(this.conn.heartbeatPending) + Number(this.conn.reconnectPending) + Number(this.conn.checkPending) + Number(m.answer !== null);
    if (this.clock.pending !== timers) this.fault(`${this.clock.pending} timers pending`);
    for (const w of this.watched) {
      const logins = w.socket.sent.filter((f) => LOGIN_FRAMES.has(f)).length;
      // Exactly one login on a socket that opened while current, and none on any other.
      if (logins !== Number(w.openedAsCurrent)) this.fault(`${logins} logins on a socket`);
    }
    const current = this.watched.find((w) => w.socket === this.conn.ws);
    // An attempt begun on a tick is replaced exactly three periods later, and one begun between
    // ticks sooner, so none may be seen this old. Giving up is the heartbeat's work, so the rule
    // holds only while it runs.
    if (current && this.conn.heartbeatPending && this.underWay(current) && this.clock.now() - current.createdAt >= 3 * PERIOD) {
      this.fault(`an attempt under way since ${current.createdAt} ms at ${this.clock.now()} ms`);
    }
    // Checked before the snapshots, since a broken invariant says more than a long difference.
    expect(this.faults).toEqual([]);
    const seen = {
      state: this.conn.state,
      count: this.conn.pingButNotRecievePongCount,
      classOver: this.conn.classOver,
      heartbeat: this.conn.heartbeatPending,
      reconnect: this.conn.reconnectPending,
      check: this.conn.checkPending,
      health: this.conn.health,
      healthCalls: this.healthCalls,
      calls: this.calls,
      sockets: this.factory.sockets.map((s) => ({ sent: s.sent, closeCalls: s.closeCalls })),
      logs: this.logger.lines.map((l) => `${l.kind}:${l.text}`),
    };
    const expected = {
      state: m.state,
      count: m.count,
      classOver: m.classOver,
      heartbeat: m.heartbeat !== null,
      reconnect: m.reconnect !== null,
      check: m.check !== null,
      health: m.health,
      healthCalls: m.healthCalls,
      calls: m.calls,
      sockets: m.sockets.map((s) => ({ sent: s.sent, closeCalls: s.closeCalls })),
      logs: m.logs,
    };
    // Compared as text first: a deep equality on every step would dominate the suite's time.
    if (JSON.stringify(seen) !== JSON.stringify(expected)) expect(seen).toEqual(expected);
  }

  private create(url: string): FakeSocket {
    const socket = this.factory.create(url);
    const w: Watch = { socket, login: this.login, createdAt: this.clock.now(), opened: false, openedAsCurrent: false, errored: false, peerClosed: false };
    this.watched.push(w);
    const send = socket.send.bind(socket);
    // Every send passes through here, whichever path of the connection made it.
    socket.send = (data) => {
      if (!this.isOpen(w)) this.fault(`${data} sent on a socket that is not open`);
      send(data);
    };
    return socket;
  }

  /**
   * A socket the connection has closed no longer counts as under way, so it must close a hung
   * attempt before starting the next.
   */
  private ownAttemptStarts(): void {
    if (this.classEnded) this.fault('an attempt after the class ended');
    const current = this.watched.find((w) => w.socket === this.conn.ws);
    if (current && this.underWay(current)) this.fault('an attempt while one was under way');
  }

  private underWay(w: Watch): boolean {
    return !w.opened && !w.errored && !w.peerClosed && w.socket.closeCalls === 0;
  }

  private isOpen(w: Watch): boolean {
    // An error alone does not end an open socket, so `errored` is left out.
    return this.conn.ws === w.socket && w.opened && !w.peerClosed && w.socket.closeCalls === 0;
  }

  private fault(text: string): void {
    this.faults.push(`${text} (t=${this.clock.now()})`);
  }
}

// ---------------------------------------------------------------------------------------------
// Commands

type Cmd = fc.Command<Reference, Rig>;
/**
 * Shared by all runs in this file, so each test resets it before use.
 */
let steps = 0;

abstract class Step implements Cmd {
  check(_m: Readonly<Reference>): boolean {
    return true;
  }
  /**
   * fast-check calls this only when check passed. Both sides must have finished the command before
   * verify compares them.
   */
  run(m: Reference, r: Rig): void {
    steps += 1;
    this.apply(m, r);
    r.verify(m);
  }
  protected abstract apply(m: Reference, r: Rig): void;
  abstract toString(): string;
}

class Connect extends Step {
  constructor(readonly login: 1 | 2) {
    super();
  }
  apply(m: Reference, r: Rig) {
    r.ownerConnect(LOGINS[this.login]);
    m.connect(encodeFrame(LOGINS[this.login]));
  }
  toString() {
    return `connect(L${this.login})`;
  }
}

class CloseConnection extends Step {
  apply(m: Reference, r: Rig) {
    r.conn.closeConnection();
    m.closeConnection();
  }
  toString() {
    return 'closeConnection()';
  }
}

class Send extends Step {
  apply(m: Reference, r: Rig) {
    // The result is not looked at; whether the frame went out shows in the socket's `sent`.
    r.conn.send(danmuMessage('hi'));
    m.send(CHAT_FRAME);
  }
  toString() {
    return 'send(chat)';
  }
}

class Check extends Step {
  apply(m: Reference, r: Rig) {
    r.conn.check();
    m.signed();
  }
  toString() {
    return 'check()';
  }
}

class Listener extends Step {
  constructor(readonly on: boolean) {
    super();
  }
  apply(m: Reference, r: Rig) {
    r.setListener(this.on);
    m.listener = this.on;
  }
  toString() {
    return `listener(${this.on ? 'on' : 'off'})`;
  }
}

/** Which socket an event lands on: the current one, or the nth of the replaced ones it could happen to. */
type Target = 'current' | number;
type SocketEvent = 'open' | 'error' | 'close' | 'frame';
/**
 * What a real socket could still deliver, so that schedules stay possible. Errors and closes may
 * follow the client's own close, but an opening may not.
 */
const CAN: Record<SocketEvent, (s: ModelSocket) => boolean> = {
  open: (s) => s.phase === 'connecting' && !s.errored && !s.clientClosed,
  error: (s) => s.phase !== 'ended' && !s.errored,
  close: (s) => s.phase !== 'ended',
  frame: (s) => s.phase === 'open' && !s.errored,
};

/**
 * Gives an index valid in both m.sockets and r.watched, or -1 if no socket can take the event.
 */
function resolve(m: Readonly<Reference>, event: SocketEvent, target: Target): number {
  if (target === 'current') return m.current && CAN[event](m.current) ? m.sockets.indexOf(m.current) : -1;
  const stale = m.sockets.flatMap((s, i) => (s !== m.current && CAN[event](s) ? [i] : []));
  // Wraps around, so that any number finds a socket: with candidates [0, 2] and target 3, 3 % 2 =
  // 1 picks socket 2.
  return stale.length ? stale[target % stale.length] : -1;
}

class OnSocket extends Step {
  constructor(
    readonly event: SocketEvent,
    readonly target: Target,
    readonly kind = 'ping',
  ) {
    super();
  }
  check(m: Readonly<Reference>) {
    // Decided on the model alone, so a schedule with no fitting socket skips the command.
    return resolve(m, this.event, this.target) >= 0;
  }
  apply(m: Reference, r: Rig) {
    // Looked up when the command runs, because shrinking removes earlier commands and changes
    // which sockets exist.
    const i = resolve(m, this.event, this.target);
    const [s, w] = [m.sockets[i], r.watched[i]];
    switch (this.event) {
      case 'open':
        r.open(w);
        return m.opened(s);
      case 'error':
        r.fail(w);
        return m.failed(s);
      case 'close':
        r.close(w);
        return m.closed(s);
      case 'frame':
        r.receive(w, this.kind);
        return m.frame(s, FRAMES[this.kind].effect, FRAMES[this.kind].dropped);
    }
  }
  toString() {
    return `${this.event}${this.event === 'frame' ? `:${this.kind}` : ''}(${this.target === 'current' ? 'current' : `replaced#${this.target}`})`;
  }
}

class Advance extends Step {
  constructor(readonly ms: number) {
    super();
  }
  /**
   * One jump can fire many timers; the sides are compared only at its end, but the logs still show
   * the order of what happened between.
   */
  apply(m: Reference, r: Rig) {
    r.clock.advance(this.ms);
    m.advance(this.ms);
  }
  toString() {
    return `advance(${this.ms})`;
  }
}

/** Jumps to the moment the named timer is due, so that it fires. */
class Fire extends Step {
  constructor(readonly timer: 'heartbeat' | 'reconnect' | 'answer' | 'check') {
    super();
  }
  check(m: Readonly<Reference>) {
    return m[this.timer] !== null;
  }
  apply(m: Reference, r: Rig) {
    // Other timers due by then fire in the same jump, in the order both clocks keep.
    const ms = m[this.timer]!.due - m.now;
    r.clock.advance(ms);
    m.advance(ms);
  }
  toString() {
    return `fire(${this.timer})`;
  }
}

/**
 * Four events in five aim at the current socket; the rest test that replaced ones are ignored.
 */
const target: fc.Arbitrary<Target> = fc.oneof({ weight: 4, arbitrary: fc.constant('current' as const) }, { weight: 1, arbitrary: fc.nat(3) });
/**
 * Ending frames are about one in seven. Once the class is over automatic attempts cease, so more
 * of them would leave much of a schedule idle.
 */
const frameKind = fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...BENIGN) }, { weight: 1, arbitrary: fc.constantFrom(...ENDING) });
/**
 * Mixes arbitrary lengths with the deadlines themselves and one millisecond less, where an error
 * of one would show.
 */
const jump = fc.oneof(
  fc.integer({ min: 1, max: 35_000 }),
  fc.constantFrom(1, PING_ANSWER_MS - 1, PING_ANSWER_MS, OPENING_MS - 1, OPENING_MS, PERIOD - 1, PERIOD, 2 * PERIOD, 3 * PERIOD, 6 * PERIOD),
);

type Weights = Record<'connect' | 'closeConnection' | 'send' | 'check' | 'listener' | SocketEvent | 'advance' | 'tick' | 'reconnect' | 'answer' | 'checkDue', number>;

function schedule(w: Weights): fc.Arbitrary<Cmd> {
  const arbs: Array<[number, fc.Arbitrary<Cmd>]> = [
    [w.connect, fc.constantFrom<1 | 2>(1, 2).map((l) => new Connect(l))],
    [w.closeConnection, fc.constant(null).map(() => new CloseConnection())],
    [w.send, fc.constant(null).map(() => new Send())],
    [w.check, fc.constant(null).map(() => new Check())],
    [w.listener, fc.boolean().map((on) => new Listener(on))],
    [w.open, target.map((t) => new OnSocket('open', t))],
    [w.error, target.map((t) => new OnSocket('error', t))],
    [w.close, target.map((t) => new OnSocket('close', t))],
    [w.frame, fc.tuple(target, frameKind).map(([t, k]) => new OnSocket('frame', t, k))],
    [w.advance, jump.map((ms) => new Advance(ms))],
    [w.tick, fc.constant(null).map(() => new Fire('heartbeat'))],
    [w.reconnect, fc.constant(null).map(() => new Fire('reconnect'))],
    [w.answer, fc.constant(null).map(() => new Fire('answer'))],
    [w.checkDue, fc.constant(null).map(() => new Fire('check'))],
  ];
  // A weight of 0 takes the command out of the schedules altogether.
  return fc.oneof(...arbs.filter(([weight]) => weight > 0).map(([weight, arbitrary]) => ({ weight, arbitrary })));
}

/** A fresh connection and model; `connected` starts them as the screen does, connecting at once. */
function setup(connected = false) {
  const model = new Reference();
  const real = new Rig();
  // Goes through run, so this first connect is verified and counted like any other step.
  if (connected) new Connect(1).run(model, real);
  return { model, real };
}

function runProperty(name: string, weights: Weights, numRuns: number, seed: number, maxCommands: number, connected = false): void {
  steps = 0;
  let schedules = 0;
  const started = performance.now();
  // The fixed seed repeats the same schedules on every run, so a failure can be reproduced.
  fc.assert(
    fc.property(fc.commands([schedule(weights)], { maxCommands, size: 'max' }), (cmds) => {
      // Counts shrinking runs too, so after a failure the total can exceed numRuns.
      schedules += 1;
      // Each schedule gets a fresh pair; state carried over would make shrinking misleading.
      fc.modelRun(() => setup(connected), cmds);
    }),
    { numRuns, seed },
  );
  console.log(`${name}: ${schedules} schedules, ${steps} steps, ${Math.round(performance.now() - started)} ms`);
}

describe('ClazzConnection against its model', () => {
  it('any schedule of sockets, frames, timers, owner calls and time jumps', () => {
    const weights = { connect: 3, closeConnection: 1, send: 3, check: 3, listener: 1, open: 6, error: 3, close: 5, frame: 8, advance: 6, tick: 5, reconnect: 3, answer: 3, checkDue: 3 };
    runProperty('any schedule', weights, 6_000, 0x5eed01, 40);
  });

  it('schedules from a page that connects at once to a server that seldom answers the handshake', () => {
    // Openings are rare, so most attempts end by ticks, checks or closes. Without closeConnection
    // the heartbeat runs throughout, and without listener changes each ending frame counts.
    const weights = { connect: 1, closeConnection: 0, send: 1, check: 2, listener: 0, open: 1, error: 1, close: 1, frame: 2, advance: 6, tick: 6, reconnect: 3, answer: 2, checkDue: 2 };
    runProperty('seldom answered', weights, 4_000, 0x5eed02, 30, true);
  });
});

describe('schedules the model once shrank to', () => {
  // In the last case the first close arms a reconnect and the second connect leaves it pending.
  // After classOver the close must give Dormant, not Waiting, despite that timer.
  const cases: Array<[string, Cmd[]]> = [
    ['an attempt nobody answers is given up at the third tick', [new Connect(1), new Advance(3 * PERIOD)]],
    ['nothing goes out on a socket that closeConnection closed', [new Connect(1), new OnSocket('open', 'current'), new CloseConnection(), new Send()]],
    [
      'a close after classOver is dormant though an older reconnect timer is pending',
      [
        new Connect(1),
        new OnSocket('close', 'current'),
        new Connect(1),
        new OnSocket('open', 'current'),
        new OnSocket('frame', 'current', 'classOver'),
        new OnSocket('close', 'current'),
      ],
    ],
  ];

  it.each(cases)('%s', (_name, cmds) => {
    steps = 0;
    fc.modelRun(() => setup(), cmds);
    // modelRun silently skips a command whose check fails; equal numbers prove that the whole case
    // was played.
    expect(steps).toBe(cmds.length);
  });
});
