import type { Logger } from '../../lib/log';
import type { SocketHealth } from '../../net/clazz_websocket_connection';
import { danmuMessage, type DanmuMessage } from '../../net/protocol';

/** At most this many messages wait, held or unconfirmed… */
export const HELD_MAX_MESSAGES = 50;
/** …holding at most this many characters in all. */
export const HELD_MAX_CHARS = 20_000;

/** The class connection as chat sees it. */
export interface ChatSender {
  /** True when the frame went to the open socket. */
  send(message: DanmuMessage): boolean;
  /** The current socket; one that has been replaced is gone with what it still held. */
  readonly ws: unknown;
  /** 'suspect' while the open socket leaves a ping unanswered: what is written to it may be lost. */
  readonly health: SocketHealth;
  /** The connection will never come back. */
  readonly classOver: boolean;
}

/** A message handed to a socket whose echo has not come back. */
interface Unconfirmed {
  text: string;
  socket: unknown;
}

/**
 * Chat that the class has not surely got, though it shows as the student's own entry: held while
 * the class connection was not open or its socket looked dead, or handed to a socket whose echo has
 * not come back. Unconfirmed messages are older than held ones; both go out in the order typed.
 */
export class HeldChat {
  private readonly held: string[] = [];
  private unconfirmed: Unconfirmed[] = [];

  constructor(private readonly logger: Logger) {}

  /** Messages waiting to be sent. */
  get length(): number {
    return this.held.length;
  }

  /**
   * Sends the text, or holds it behind those already waiting so that the order stays as typed.
   * False when it can be neither sent nor held: the caller must leave the text where it was.
   */
  sendOrHold(connection: ChatSender, text: string): boolean {
    if (this.isOver(connection)) return this.sendLast(connection, text);
    const waiting = this.held.length + this.unconfirmed.length;
    if (waiting >= HELD_MAX_MESSAGES || this.waitingChars() + text.length > HELD_MAX_CHARS) {
      this.logger.warn(`chat message not sent: ${waiting} messages already wait to be sent or confirmed`);
      return false;
    }
    if (this.held.length === 0 && !this.lostOn(connection) && this.sendNow(connection, text)) return true;
    this.held.push(text);
    const until = connection.health === 'suspect' ? 'the class server answers again' : 'the class is entered again';
    this.logger.warn(`chat message held until ${until} (${this.held.length} waiting)`);
    return true;
  }

  /** The class's echo of an own message: it has the oldest unconfirmed one with that text, and all its socket took before. */
  confirm(text: unknown): void {
    const index = this.unconfirmed.findIndex((m) => m.text === text);
    if (index < 0) return;
    // One socket delivers in order: the server read what went before, whatever it echoed of it.
    const socket = this.unconfirmed[index].socket;
    this.unconfirmed = this.unconfirmed.filter((m, i) => i > index || (i < index && m.socket !== socket));
  }

  /** At a login answer: first what a replaced socket took unconfirmed, then the held messages, each once. */
  sendHeld(connection: ChatSender): void {
    if (this.isOver(connection)) return;
    const lost = this.unconfirmed.filter((m) => m.socket !== connection.ws);
    if (lost.length > 0) {
      this.unconfirmed = this.unconfirmed.filter((m) => m.socket === connection.ws);
      this.held.unshift(...lost.map((m) => m.text));
      this.logger.warn(`chat messages sent again, their socket was replaced before their echo came: ${lost.length}`);
    }
    this.sendWaiting(connection);
  }

  /** The open socket answered again: what was held meanwhile goes out, unless a replaced socket's messages must go first. */
  release(connection: ChatSender): void {
    if (this.isOver(connection) || this.lostOn(connection)) return;
    this.sendWaiting(connection);
  }

  /** Nothing will send what waits any more (the class is over, the page unloads): it is dropped, and said so. */
  discard(why: string): void {
    const held = this.held.length;
    const unconfirmed = this.unconfirmed.length;
    this.held.length = 0;
    this.unconfirmed = [];
    if (held + unconfirmed > 0) this.logger.warn(`chat messages dropped, ${why}: ${held} held, ${unconfirmed} not confirmed`);
  }

  private isOver(connection: ChatSender): boolean {
    if (connection.classOver) this.discard('the class is over');
    return connection.classOver;
  }

  /** No socket will follow this one: the text goes to it or not at all. */
  private sendLast(connection: ChatSender, text: string): boolean {
    if (connection.send(danmuMessage(text))) return true;
    this.logger.warn('chat message not sent: the class connection will not come back');
    return false;
  }

  private sendWaiting(connection: ChatSender): void {
    let sent = 0;
    while (this.held.length > 0 && this.sendNow(connection, this.held[0])) {
      this.held.shift();
      sent += 1;
    }
    if (sent > 0) this.logger.log(`held chat messages sent: ${sent}`);
  }

  private waitingChars(): number {
    const chars = (sum: number, text: string) => sum + text.length;
    return this.held.reduce(chars, 0) + this.unconfirmed.map((m) => m.text).reduce(chars, 0);
  }

  private lostOn(connection: ChatSender): boolean {
    return this.unconfirmed.some((m) => m.socket !== connection.ws);
  }

  /** A suspect socket is not written to: its answer, or its replacement, decides. */
  private sendNow(connection: ChatSender, text: string): boolean {
    if (connection.health === 'suspect' || !connection.send(danmuMessage(text))) return false;
    this.unconfirmed.push({ text, socket: connection.ws });
    return true;
  }
}
