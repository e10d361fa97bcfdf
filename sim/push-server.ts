/*
 * Takes upgraded HTTP connections, ties each WebSocket to a class and a student through its login
 * frame, and then relays chat and co-host applications. A socket goes from handleUpgrade to accept
 * and waits in PendingLogins until identify binds it. From then on it stands both in `identities`
 * and in its student's `sockets`, and the two must change together. Outgoing frames all pass
 * through sendOn, which applies the silence window and the limit on unsent bytes and records
 * frames for the class. The constructor starts the ping timer, so an instance must be ended with
 * close().
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ClassRoom, ClassTable, Student } from './classes';
import { systemClock, type Clock } from './clock';
import { colUidOf, danmu, errorEnvelope, info, LOGIN_COMMAND, loginAnswer, PING, PONG } from './envelopes';
import { isRecord, parseJson } from './json';
import { DEFAULT_LIMITS, type SimLimits } from './limits';
import { clip, type SimLog } from './log';
import { PendingLogins } from './pending-logins';

export interface PushServerOptions {
  classes: ClassTable;
  log: SimLog;
  /** Address of a user's avatar, as chat items carry it. */
  avatarUrl(userId: string): string;
  /** Period of the server's own bare pings. */
  pingIntervalMs?: number;
  limits?: Pick<SimLimits, 'maxBufferedBytes' | 'loginTimeoutMs' | 'maxPendingLogins'>;
  clock?: Clock;
}

/**
 * What a login established for one socket. A student with several sockets has one entry for each.
 */
interface Identity {
  room: ClassRoom;
  student: Student;
}

/**
 * Clients send their heartbeats as JSON strings, quotes included, while the server sends PING and
 * PONG bare; incoming text is therefore compared with the quoted forms.
 */
const QUOTED_PING = JSON.stringify(PING);
const QUOTED_PONG = JSON.stringify(PONG);
const MAX_FRAME = 1024 * 1024;

/**
 * Accepts numbers too, so 42 and "42" name the same class or student. An empty string is passed on
 * as it is, not turned into null.
 */
function idText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** The class push server: login, heartbeat, chat relay, co-host applications, and the teacher's frames. */
export class PushServer {
  /**
   * With noServer the HTTP server is owned elsewhere and must pass its upgrades to handleUpgrade.
   * `wss.clients` also holds sockets without a login, which pingAll and close rely on.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly identities = new Map<WebSocket, Identity>();
  private readonly pending: PendingLogins;
  private readonly maxBufferedBytes: number;
  private readonly clock: Clock;
  private readonly pingIntervalMs: number;
  private pinger: unknown;
  private silentUntil = 0;
  private refuseUntil = 0;

  constructor(private readonly options: PushServerOptions) {
    this.clock = options.clock ?? systemClock;
    const limits = options.limits ?? DEFAULT_LIMITS;
    this.maxBufferedBytes = limits.maxBufferedBytes;
    this.pending = new PendingLogins(limits, (ws, why, atDeadline) => {
      this.options.log(`push: socket closed: ${why}`);
      // A flood of sockets would keep the file handles of those in their close handshake for 30 s each.
      if (atDeadline) ws.close(1008, why);
      else ws.terminate();
    }, this.clock);
    this.pingIntervalMs = options.pingIntervalMs ?? 10_000;
    this.pinger = this.clock.setTimeout(() => this.pingAll(), this.pingIntervalMs);
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.clock.now() < this.refuseUntil) {
      this.options.log('push: connection refused (refusing connections)');
      // No WebSocket exists yet at this point, so the refusal is written as a raw HTTP response.
      // Sockets already connected are not affected.
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Sends a frame to every open socket of the class; the number of sockets it went to. */
  sendToClass(room: ClassRoom, text: string): number {
    let count = 0;
    for (const student of room.students.values()) count += this.sendToStudent(room, student, text);
    return count;
  }

  /**
   * Returns how many sockets the student holds, including those for which sendOn held the frame
   * back.
   */
  sendToStudent(room: ClassRoom, student: Student, text: string): number {
    for (const ws of student.sockets) this.sendOn(ws, text, room, student.userId);
    return student.sockets.size;
  }

  /** Closes every socket of the student, as a network drop would; the client then reconnects. */
  closeStudent(student: Student): number {
    // Counted before closing: a socket leaves the set later, when its close event reaches onClose.
    const count = student.sockets.size;
    for (const ws of student.sockets) ws.close(4000, 'closed by the teacher console');
    return count;
  }

  /** No frames and no pongs go out until then. */
  silenceFor(ms: number): void {
    // A new call replaces the window instead of adding to it. At time 10000, silenceFor(3000)
    // holds frames up to 12999, and silenceFor(0) ends the silence.
    this.silentUntil = this.clock.now() + ms;
  }

  /** New connections are refused until then. */
  refuseFor(ms: number): void {
    this.refuseUntil = this.clock.now() + ms;
  }

  get silent(): boolean {
    return this.clock.now() < this.silentUntil;
  }

  get refusing(): boolean {
    return this.clock.now() < this.refuseUntil;
  }

  close(): void {
    // pingAll re-arms itself each round, so without this the timer would keep running after the
    // server is closed.
    this.clock.clearTimeout(this.pinger);
    this.pending.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    // This may at once push out the socket that has waited longest, if too many are now waiting.
    this.pending.add(ws);
    ws.on('message', (data, isBinary) => this.onFrame(ws, data, isBinary));
    ws.on('close', () => this.onClose(ws));
    // An 'error' event without a listener would be thrown by Node and could end the process.
    ws.on('error', (err) => this.options.log(`push: socket error: ${err.message}`));
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.options.log('push: binary frame ignored');
      return;
    }
    // Fragments are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');
    const value = parseJson(text);
    const command = isRecord(value) && typeof value.command === 'string' ? value.command : null;
    // Identifies before recording, so that the login frame itself is recorded under its student.
    // The answer waits until further down, which keeps the incoming frame ahead of it in the
    // record.
    if (command === LOGIN_COMMAND) this.identify(ws, isRecord(value) ? value.data : undefined);
    const who = this.identities.get(ws);
    if (who) {
      this.options.classes.received(who.student, text);
      this.options.classes.record(who.room, { dir: 'in', userId: who.student.userId, text });
    }
    // Heartbeats carry no command, so they must be handled before the check for unreadable frames.
    // A ping is answered even before login; that pong belongs to no class and is not recorded.
    if (text === QUOTED_PING) {
      this.sendOn(ws, PONG, who?.room, who?.student.userId);
      return;
    }
    if (text === QUOTED_PONG) return;
    if (command === null) {
      this.options.log(`push: unreadable frame ignored: ${clip(text)}`);
      return;
    }
    if (command === LOGIN_COMMAND) return this.answerLogin(ws);
    if (!who) {
      this.options.log(`push: "${clip(command)}" before login ignored`);
      return;
    }
    if (command !== 'simpleClassDanmu' && command !== 'apply_for_mai') {
      this.options.log(`push: unknown command "${clip(command)}" ignored`);
      return;
    }
    // Logins and pings have already returned above, so a finished class still answers those and
    // ignores only chat and applications.
    if (who.room.state === 'over') {
      this.options.log(`push: class ${clip(who.room.id)} is over: "${command}" of ${clip(who.student.userId)} ignored`);
      return;
    }
    if (command === 'simpleClassDanmu') this.relay(who, isRecord(value) ? value.data : undefined);
    else this.apply(who);
  }

  /** Ties the socket to the class and student of a login; a login without them leaves it anonymous. */
  private identify(ws: WebSocket, data: unknown): void {
    // A second login on the same socket moves it. Without this it would stay in the earlier
    // student's set and go on receiving that class's frames.
    this.forget(ws);
    const vid = isRecord(data) ? idText(data.vid) : null;
    const userId = isRecord(data) ? idText(data.userId) : null;
    // Returns before pending.done, so a login deadline that is still running keeps running.
    if (vid === null || userId === null) return;
    const room = this.options.classes.room(vid);
    const student = this.options.classes.student(room, userId);
    const userName = isRecord(data) ? data.userName : undefined;
    // The name is kept on the student, so the latest login sets it for all their sockets. The
    // number 7 becomes "7"; a missing or null name becomes "".
    student.userName = typeof userName === 'string' ? userName : String(userName ?? '');
    student.sockets.add(ws);
    this.identities.set(ws, { room, student });
    this.pending.done(ws);
  }

  private answerLogin(ws: WebSocket): void {
    const who = this.identities.get(ws);
    if (!who) {
      this.options.log('push: login without vid or userId: error sent');
      this.sendOn(ws, errorEnvelope('login needs vid and userId'));
      return;
    }
    this.options.log(`push: class ${clip(who.room.id)}: ${clip(who.student.userId)} (${clip(who.student.userName)}) logged in`);
    this.sendOn(ws, loginAnswer(who.student.coHost === 'live'), who.room, who.student.userId);
    // A student who was away at the end, or reloads the page, learns of it as the others did.
    if (who.room.state === 'over') this.sendOn(ws, info('classOver'), who.room, who.student.userId);
  }

  private relay({ room, student }: Identity, data: unknown): void {
    const content = isRecord(data) ? data.content : undefined;
    if (typeof content !== 'string') {
      this.options.log(`push: class ${clip(room.id)}: chat without text content ignored`);
      return;
    }
    // The sender's details come from the login, and only the content comes from the frame. The
    // relay goes to the whole class, so the sender receives their own message too.
    const from = { colUid: colUidOf(student.userId), avatar: this.options.avatarUrl(student.userId), userName: student.userName };
    this.sendToClass(room, danmu([{ fromUser: from, content }]));
  }

  private apply({ room, student }: Identity): void {
    // Only an idle student moves to 'applied'; a repeated application leaves an applied or live
    // student as they are.
    if (student.coHost === 'idle') student.coHost = 'applied';
    this.options.log(`push: class ${clip(room.id)}: ${clip(student.userId)} applied to co-host`);
  }

  private onClose(ws: WebSocket): void {
    // Must be read before forget, which deletes the entry the log line needs.
    const who = this.identities.get(ws);
    this.pending.done(ws);
    this.forget(ws);
    if (who) this.options.log(`push: class ${clip(who.room.id)}: ${clip(who.student.userId)} socket closed`);
  }

  private forget(ws: WebSocket): void {
    // The student is reached through the entry, so this has to come before the entry is deleted.
    // For a socket without a login both lines do nothing.
    this.identities.get(ws)?.student.sockets.delete(ws);
    this.identities.delete(ws);
  }

  private pingAll(): void {
    // The next round is set first, so the pings go on even if a send in this one throws.
    this.pinger = this.clock.setTimeout(() => this.pingAll(), this.pingIntervalMs);
    for (const ws of this.wss.clients) {
      const who = this.identities.get(ws);
      this.sendOn(ws, PING, who?.room, who?.student.userId);
    }
  }

  private sendOn(ws: WebSocket, text: string, room?: ClassRoom, userId?: string): void {
    // Silence is tested first, so while it lasts no socket is checked for stalling or dropped for
    // it.
    const held = this.silent || (ws.readyState === ws.OPEN && this.stalled(ws, room, userId));
    // Held frames are recorded as well, marked `dropped`. Frames sent without a room, such as
    // those before login, leave no record.
    if (room) this.options.classes.record(room, { dir: 'out', userId: userId ?? null, text, ...(held ? { dropped: true as const } : {}) });
    if (held || ws.readyState !== ws.OPEN) return;
    ws.send(text);
  }

  /**
   * Drops a socket whose student has stopped reading: what it has not taken is more than the limit. Checked
   * when the next frame is due, so one large frame still goes to a student who reads; the pings come due too.
   */
  private stalled(ws: WebSocket, room?: ClassRoom, userId?: string): boolean {
    const unsent = ws.bufferedAmount;
    // The limit itself is still allowed: with a limit of 1000, 1000 unsent bytes pass and 1001
    // drop the socket.
    if (unsent <= this.maxBufferedBytes) return false;
    const who = room ? `class ${clip(room.id)}: ${clip(userId ?? '?')}` : 'a socket before login';
    this.options.log(`push: ${who} is not reading (${unsent} bytes unsent): socket dropped`);
    // A close frame would queue behind the unread data, so the connection is cut without a
    // handshake.
    ws.terminate();
    return true;
  }
}
