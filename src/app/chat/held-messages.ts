import type { Logger } from '../../lib/log';
import { danmuMessage, type DanmuMessage } from '../../net/protocol';

/** At most this many messages wait for the class connection… */
export const HELD_MAX_MESSAGES = 50;
/** …holding at most this many characters in all. */
export const HELD_MAX_CHARS = 20_000;

/** The class connection as chat sees it. */
export interface ChatSender {
  /** True when the frame went to the open socket. */
  send(message: DanmuMessage): boolean;
  /** The current socket; one that has been replaced is gone with what it still held. */
  readonly ws: unknown;
}

/** A message handed to a socket from which nothing has been heard since. */
interface Unheard {
  text: string;
  socket: unknown;
}

/**
 * Chat that the class has not surely got, though it shows as the student's own entry: typed while
 * the class connection was not open, or handed to a socket that went silent right after (a lost
 * network looks open until the heartbeat notices). Both are sent once the class is entered again,
 * in the order typed.
 */
export class HeldChat {
  private readonly texts: string[] = [];
  private unheard: Unheard[] = [];

  constructor(private readonly logger: Logger) {}

  /** Messages waiting to be sent. */
  get length(): number {
    return this.texts.length;
  }

  /**
   * Sends the text, or holds it behind those already waiting so that the order stays as typed.
   * False when it can be neither sent nor held: the caller must leave the text where it was.
   */
  sendOrHold(connection: ChatSender, text: string): boolean {
    if (this.texts.length === 0 && !this.lostOn(connection) && this.sendNow(connection, text)) return true;
    if (this.texts.length >= HELD_MAX_MESSAGES || this.heldChars() + text.length > HELD_MAX_CHARS) {
      this.logger.warn(`chat message not sent: ${this.texts.length} messages already wait for the class connection`);
      return false;
    }
    this.texts.push(text);
    this.logger.warn(`chat message held until the class is entered again (${this.texts.length} waiting)`);
    return true;
  }

  /** A frame on the current socket: the server was still there after what went out before it. */
  heard(connection: ChatSender): void {
    if (this.unheard.length > 0) this.unheard = this.unheard.filter((m) => m.socket !== connection.ws);
  }

  /** At a login answer: first what a lost socket took unheard, then the held messages, each once. */
  sendHeld(connection: ChatSender): void {
    const lost = this.unheard.filter((m) => m.socket !== connection.ws);
    if (lost.length > 0) {
      this.unheard = this.unheard.filter((m) => m.socket === connection.ws);
      this.texts.unshift(...lost.map((m) => m.text));
      this.logger.warn(`chat messages sent again, their socket was lost before any answer: ${lost.length}`);
    }
    let sent = 0;
    while (this.texts.length > 0 && this.sendNow(connection, this.texts[0])) {
      this.texts.shift();
      sent += 1;
    }
    if (sent > 0) this.logger.log(`held chat messages sent: ${sent}`);
  }

  /** The class is over and the connection will not come back: what waits is lost, and said so. */
  discard(): void {
    // The notice came in a frame, which took back everything the socket had before it.
    const count = this.texts.length + this.unheard.length;
    this.texts.length = 0;
    this.unheard = [];
    if (count > 0) this.logger.warn(`${count} held chat messages not sent: the class is over`);
  }

  private heldChars(): number {
    return this.texts.reduce((sum, text) => sum + text.length, 0);
  }

  private lostOn(connection: ChatSender): boolean {
    return this.unheard.some((m) => m.socket !== connection.ws);
  }

  private sendNow(connection: ChatSender, text: string): boolean {
    if (!connection.send(danmuMessage(text))) return false;
    this.unheard.push({ text, socket: connection.ws });
    // A server that never answers would make this grow: the oldest is given up, with a line.
    if (this.unheard.length > HELD_MAX_MESSAGES) {
      this.unheard.shift();
      this.logger.warn('chat message given up as sent: the class server has not answered since');
    }
    return true;
  }
}
