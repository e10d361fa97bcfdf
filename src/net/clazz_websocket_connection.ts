import type { Logger } from '../lib/log';
import { StateCell } from '../lib/state';
import {
  PING_COMMAND,
  PONG_COMMAND,
  encodeFrame,
  parseEnvelope,
  recordOf,
  statusCodeOf,
  type ClientMessage,
  type InfoResult,
  type LoginMessage,
} from './protocol';
import { OneShotTimer, browserTimers, type TimerSource } from '../lib/timer';
import { pushUrl } from '../settings';

/** The part of a WebSocket the connection uses; a hand-written fake in tests. */
export interface ClassSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => ClassSocket;

/** Whether the open socket still answers: 'suspect' from a ping left unanswered past PING_ANSWER_MS until a frame comes. */
export type SocketHealth = 'answering' | 'suspect';

export interface ClazzWsListener {
  onError(message: unknown): void;
  onWarn(message: unknown): void;
  onMessage(info: InfoResult): void;
  /** Each change of `health`; the frame that ends a suspicion has been handled before. */
  onHealth?(health: SocketHealth): void;
}

export type ClazzConnectionState = 'New' | 'Connecting' | 'Failed' | 'Open' | 'Waiting' | 'Dormant' | 'Stopped';

export interface ClazzConnectionOptions {
  url?: string;
  socketFactory?: SocketFactory;
  timers?: TimerSource;
  logger?: Logger;
  /** The wait from a closed socket to the next attempt. */
  reconnectAfterMs?: number;
  /** Called each time an open socket has been handed the login frame. */
  onLoginSent?: () => void;
  /** Milliseconds on a clock that never goes back; only the age of an attempt is read from it. */
  now?: () => number;
}

export const HEARTBEAT_MS = 10_000;
export const RECONNECT_MS = 10_000;
/**
 * A pong comes one round trip after the ping: up to about 600 ms on a phone, with jitter, and one
 * lost segment costs a retransmission of about as much again. Later than that the link is likely
 * gone; a pong that is merely late only delays what is held until it comes.
 */
export const PING_ANSWER_MS = 2_000;
/**
 * An opening takes a DNS look-up, TCP, TLS and the upgrade: four or five round trips, about 3 s on
 * a slow phone link, and a lost SYN costs 1 s more. An attempt older than this at a check is most
 * likely a SYN in the kernel's back-off from before the network came back, resent only 4, 8 or 16 s
 * later; a new attempt sends its SYN at once.
 */
export const OPENING_MS = 5_000;
const MISSED_TICKS = 2;
/** An attempt still under way at this tick is given up, as late as a silent open socket would be. */
const UNANSWERED_TICKS = 3;

/** The page's one connection to the class push server: login, heartbeat, reconnection, frame sorting. */
export class ClazzConnection {
  clazzWsListener: ClazzWsListener | null = null;
  readonly WS_URL: string;
  ws: ClassSocket | null = null;
  readonly PING_COMMAND = PING_COMMAND;
  readonly PONG_COMMAND = PONG_COMMAND;
  loginProtocol: LoginMessage | null = null;
  connected = false;
  connecting = false;
  pingButNotRecievePongCount = 0;
  classOver = false;
  /** Called at every frame of the current socket, heartbeats included, before it is sorted. */
  onFrameArrived: (() => void) | null = null;

  private readonly reconnectTimeout: OneShotTimer;
  private readonly heartBeatTimeout: OneShotTimer;
  private readonly pingAnswerTimeout: OneShotTimer;
  /** The deadline of the pending check, if any: a frame of the open socket, or the attempt's opening. */
  private checkTimeout: OneShotTimer | null = null;
  /**
   * The open socket left a check's ping unanswered: the next check pings it again and replaces it if
   * that ping goes unanswered too. Replacing it at once, while the network may still be gone, would
   * only make an attempt that hangs; a socket that lives through an outage answers the next check.
   */
  private checkUnansweredBySocket = false;
  /** Another sign came while the check was pending: if it goes unanswered, that sign's check follows at once. */
  private signedDuringCheck = false;
  private readonly timers: TimerSource;
  private readonly now: () => number;
  private attemptStartedAt = 0;
  private socketHealth: SocketHealth = 'answering';
  private readonly socketFactory: SocketFactory;
  private readonly logger: Logger;
  /** The state as last written: the flags that the screen names are what it is read from. */
  private readonly written: StateCell<ClazzConnectionState>;
  private readonly onLoginSent: () => void;
  private failed = false;
  private stopped = false;
  private ticksUnderWay = 0;

  constructor(options: ClazzConnectionOptions = {}) {
    this.WS_URL = options.url ?? pushUrl;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as ClassSocket);
    this.logger = options.logger ?? console;
    this.written = new StateCell<ClazzConnectionState>('class ws', 'New', this.logger);
    this.onLoginSent = options.onLoginSent ?? (() => {});
    const timers = options.timers ?? browserTimers;
    this.timers = timers;
    this.now = options.now ?? (() => performance.now());
    this.reconnectTimeout = new OneShotTimer(timers, options.reconnectAfterMs ?? RECONNECT_MS, () => {
      this.innerReconnect();
      this.logger.log('重连课堂服务器....');
    });
    this.heartBeatTimeout = new OneShotTimer(timers, HEARTBEAT_MS, () => this.tick());
    this.pingAnswerTimeout = new OneShotTimer(timers, PING_ANSWER_MS, () => this.becomeSuspect());
    this.heartBeat();
  }

  /** Every change of the flags the state is read from goes through here, which writes a real change of state as "a -> b". */
  private set(change: Partial<Pick<ClazzConnection, 'connecting' | 'connected' | 'loginProtocol' | 'classOver'>> & { failed?: boolean; stopped?: boolean }): void {
    Object.assign(this, change);
    this.written.set(this.state);
  }

  /** The row of the state table the connection is in, derived from its flags and timers. */
  get state(): ClazzConnectionState {
    if (!this.loginProtocol && this.stopped) return 'Stopped';
    if (this.connecting) return 'Connecting';
    if (this.connected) return 'Open';
    if (this.failed) return 'Failed';
    if (!this.loginProtocol) return 'New';
    // A reconnect timer armed before the class ended may still be pending; it will start nothing.
    return this.classOver ? 'Dormant' : 'Waiting';
  }

  get reconnectPending(): boolean {
    return this.reconnectTimeout.pending;
  }

  get heartbeatPending(): boolean {
    return this.heartBeatTimeout.pending;
  }

  /** A new socket starts out answering; only the open one's silence after a ping makes it suspect. */
  get health(): SocketHealth {
    return this.socketHealth;
  }

  /**
   * A sign that the network was lost or came back: the connection proves itself at once instead of
   * at the heartbeat. The open socket is pinged; when two checks in a row get no pong within
   * PING_ANSWER_MS it is replaced; an attempt under way is given up once it is OPENING_MS old without opening;
   * while waiting to reconnect the attempt starts now; a socket or attempt that ends while a check is
   * pending is followed by the next attempt at once. A check while one is pending is the next check
   * once the pending one goes unanswered. A check after the class is over, or with no login message,
   * does nothing.
   */
  check(): void {
    // New and Stopped have no login message and Dormant is over: none of them may reconnect.
    if (!this.loginProtocol || this.classOver) return;
    if (this.checkPending) {
      this.signedDuringCheck = true;
      return;
    }
    switch (this.state) {
      case 'Open':
        // Answered or not, the login proves nothing about the link now; a pong does, within the same
        // round trip and retransmission that PING_ANSWER_MS allows the heartbeat's ping.
        if (this.send(PING_COMMAND)) this.armCheck(PING_ANSWER_MS);
        return;
      case 'Connecting':
      case 'Failed': {
        const left = OPENING_MS - (this.now() - this.attemptStartedAt);
        if (left > 0) this.armCheck(left);
        else this.replaceUnopened();
        return;
      }
      case 'Waiting':
        this.reconnectNow();
        return;
    }
  }

  get checkPending(): boolean {
    return this.checkTimeout?.pending ?? false;
  }

  connect(login: LoginMessage): void {
    this.endCheck();
    const wasSuspect = this.clearSuspicion();
    this.openSocket(login);
    if (wasSuspect) this.tellHealth();
  }

  private openSocket(login: LoginMessage): void {
    this.set({ connecting: true, connected: false, loginProtocol: login, failed: false });
    this.ticksUnderWay = 0;
    this.checkUnansweredBySocket = false;
    this.attemptStartedAt = this.now();
    const old = this.ws;
    if (old) {
      // From here on the old socket's events are ignored: every handler checks it is still current.
      this.ws = null;
      closeQuietly(old);
    }
    let socket: ClassSocket;
    try {
      socket = this.socketFactory(this.WS_URL);
    } catch (err) {
      // An address the platform refuses outright fails like an unreachable server.
      this.logger.error('class ws cannot open', this.WS_URL, err);
      this.set({ connecting: false });
      this.reconnect();
      return;
    }
    this.ws = socket;
    socket.onopen = () => this.ws === socket && this.onOpen(login);
    socket.onmessage = (ev) => this.ws === socket && this.onFrame(ev.data);
    socket.onerror = () => {
      if (this.ws !== socket) return;
      this.set({ failed: this.failed || this.connecting, connecting: false });
    };
    socket.onclose = () => this.ws === socket && this.onClose();
  }

  /** True when the frame was handed to the open socket; otherwise it is dropped. */
  send(message: ClientMessage): boolean {
    if (!this.connected || this.connecting || !this.ws) return false;
    let frame: string;
    try {
      frame = encodeFrame(message);
    } catch (err) {
      this.logger.error('class ws message cannot be written as JSON; not sent', err);
      return false;
    }
    try {
      this.ws.send(frame);
      return true;
    } catch {
      // A socket that has meanwhile failed or closed loses the frame without effect.
      return false;
    }
  }

  closeConnection(): void {
    this.reconnectTimeout.cancel();
    this.heartBeatTimeout.cancel();
    this.endCheck();
    const wasSuspect = this.clearSuspicion();
    // A socket closed by the client takes no more frames, though its close event is yet to come.
    this.set({ stopped: true, loginProtocol: null, connected: false });
    if (this.ws) closeQuietly(this.ws);
    if (wasSuspect) this.tellHealth();
  }

  disconnect(): void {
    this.closeConnection();
  }

  reconnect(): void {
    if (!this.mayReconnect()) return;
    this.reconnectTimeout.schedule();
  }

  innerReconnect(): void {
    if (!this.mayReconnect() || !this.loginProtocol) return;
    this.connect(this.loginProtocol);
    this.logger.log('class ws 重连中 ...');
  }

  heartBeat(): void {
    this.heartBeatTimeout.schedule();
  }

  private mayReconnect(): boolean {
    return this.loginProtocol !== null && !this.connecting && !this.classOver;
  }

  private tick(): void {
    // Given up first, so that the reconnect below starts the next attempt at once (the count is 2 or more).
    if (this.connecting && ++this.ticksUnderWay >= UNANSWERED_TICKS) this.giveUpAttempt('class ws attempt unanswered at the third heartbeat tick; closing it');
    if (this.pingButNotRecievePongCount >= MISSED_TICKS) this.reconnectNow();
    this.pingButNotRecievePongCount += 1;
    if (this.send(PING_COMMAND) && this.socketHealth === 'answering') this.pingAnswerTimeout.schedule();
    this.heartBeat();
    this.logger.log('心跳检测,发送ping...');
  }

  /**
   * A handshake that is never answered (a captive portal, a broken mobile network) would otherwise
   * hold off every reconnect for good: it ends as though the socket had closed.
   */
  private giveUpAttempt(warning: string): void {
    this.logger.warn(warning);
    const socket = this.ws;
    // Detached first, so its late error and close are ignored like those of a replaced socket.
    this.ws = null;
    if (socket) closeQuietly(socket);
    this.onClose();
  }

  /** The next attempt at once, the pending reconnect timer cancelled, as at the third tick. */
  private reconnectNow(): void {
    this.reconnectTimeout.cancel();
    this.innerReconnect();
  }

  private armCheck(ms: number): void {
    this.checkTimeout = new OneShotTimer(this.timers, ms, () => this.checkUnanswered());
    this.checkTimeout.schedule();
  }

  /** Says whether a check was pending. */
  private endCheck(): boolean {
    const pending = this.checkPending;
    this.checkTimeout?.cancel();
    this.checkTimeout = null;
    this.signedDuringCheck = false;
    return pending;
  }

  private checkUnanswered(): void {
    this.checkTimeout = null;
    const signed = this.signedDuringCheck;
    this.signedDuringCheck = false;
    if (this.connected && !this.checkUnansweredBySocket) {
      this.checkUnansweredBySocket = true;
      this.logger.warn(`class ws no pong within ${PING_ANSWER_MS} ms of a check's ping; asking again at the next check`);
      // Two signs close together (an address gone, then the media connection found lost) are two checks.
      if (signed) this.check();
    } else if (this.connected) {
      this.replaceAfterSecondSilence();
    } else {
      this.replaceUnopened();
    }
  }

  private replaceAfterSecondSilence(): void {
    this.logger.warn(`class ws no pong within ${PING_ANSWER_MS} ms of a second check's ping; replacing the socket`);
    this.reconnectNow();
  }

  private replaceUnopened(): void {
    this.giveUpAttempt(`class ws attempt not open ${OPENING_MS} ms after it began, at a check; closing it`);
    this.reconnectNow();
  }

  private onOpen(login: LoginMessage): void {
    // An opening is proof enough for a check that waited on it.
    this.endCheck();
    this.set({ connecting: false, connected: true, failed: false });
    this.pingButNotRecievePongCount = 0;
    this.send(login);
    this.logger.log('class ws 连接到服务器 ...');
    this.onLoginSent();
  }

  private onClose(): void {
    const wasChecking = this.endCheck();
    this.set({ connecting: false, connected: false, failed: false });
    const wasSuspect = this.clearSuspicion();
    this.reconnect();
    // A sign came just before the end: the network has changed, so waiting out the timer gains nothing.
    if (wasChecking) this.reconnectNow();
    if (wasSuspect) this.tellHealth();
  }

  private onFrame(data: unknown): void {
    // Only a pong answers a check: after an outage the server's own frames may arrive while what
    // this side sends still waits in its socket for a retransmission backed off for a minute.
    if (data === PONG_COMMAND) {
      this.endCheck();
      this.checkUnansweredBySocket = false;
    }
    this.set({ connecting: false });
    this.pingButNotRecievePongCount = 0;
    const wasSuspect = this.clearSuspicion();
    const arrived = this.onFrameArrived;
    if (arrived) this.callOut(arrived);
    this.sort(data);
    // Told after the frame: what it carried (an echo, a login answer) comes first.
    if (wasSuspect) this.tellHealth();
  }

  private becomeSuspect(): void {
    // The heartbeat's ping is the second to go unanswered after a check's: no sign need come.
    if (this.checkUnansweredBySocket && this.connected) return this.replaceAfterSecondSilence();
    this.socketHealth = 'suspect';
    this.tellHealth();
  }

  /** A frame, a new socket or a close ends the suspicion; says whether there was one to tell of. */
  private clearSuspicion(): boolean {
    this.pingAnswerTimeout.cancel();
    const wasSuspect = this.socketHealth === 'suspect';
    this.socketHealth = 'answering';
    return wasSuspect;
  }

  private tellHealth(): void {
    const listener = this.clazzWsListener;
    const health = this.socketHealth;
    if (listener?.onHealth) this.callOut(() => listener.onHealth?.(health));
  }

  private sort(data: unknown): void {
    if (data === PING_COMMAND) {
      this.send(PONG_COMMAND);
      return;
    }
    if (data === PONG_COMMAND) {
      this.logger.log('心跳检测,收到服务器的pong...');
      return;
    }
    const listener = this.clazzWsListener;
    if (!listener) return;
    if (typeof data !== 'string') return this.dropped('not a text frame');
    const envelope = parseEnvelope(data);
    if (!envelope) return this.dropped('not a JSON object');
    switch (statusCodeOf(envelope.statusCode)) {
      case -1:
        this.set({ classOver: true });
        if (envelope.errorResult == null) return this.dropped('an error without errorResult; reconnecting ends all the same');
        this.callOut(() => listener.onError(recordOf(envelope.errorResult)?.message));
        return;
      case 0:
        if (envelope.warnResult == null) return this.dropped('a warning without warnResult');
        this.callOut(() => listener.onWarn(recordOf(envelope.warnResult)?.message));
        return;
      case 1: {
        const info = recordOf(envelope.infoResult);
        if (!info) return this.dropped('an info without an infoResult record');
        if (info.command === 'classOver') this.set({ classOver: true });
        this.callOut(() => listener.onMessage(info));
        return;
      }
      default:
        return this.dropped('its statusCode is none of -1, 0, 1');
    }
  }

  private dropped(why: string): void {
    this.logger.warn(`class ws frame dropped: ${why}`);
  }

  /** State is settled before the listener runs; what it throws is logged, not passed on. */
  private callOut(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logger.error('class ws listener failed', err);
    }
  }
}

function closeQuietly(socket: ClassSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw in some engines; it is gone either way.
  }
}
