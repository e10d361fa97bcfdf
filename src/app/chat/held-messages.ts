import type { Logger } from '../../net/log';
import { danmuMessage, type DanmuMessage } from '../../net/protocol';

/** At most this many messages wait for the class connection… */
export const HELD_MAX_MESSAGES = 50;
/** …holding at most this many characters in all. */
export const HELD_MAX_CHARS = 20_000;

/** The class connection as chat sees it: true when the frame went to an open socket. */
export interface ChatSender {
  send(message: DanmuMessage): boolean;
}

/**
 * Chat typed while the class connection is not open. Such a message already shows as the
 * student's own entry, so it is kept, in order, and sent once the class is entered again.
 */
export class HeldChat {
  private readonly texts: string[] = [];
  private chars = 0;

  constructor(private readonly logger: Logger) {}

  get length(): number {
    return this.texts.length;
  }

  /**
   * Sends the text, or holds it behind those already waiting so that the order stays as typed.
   * False when it can be neither sent nor held: the caller must leave the text where it was.
   */
  sendOrHold(connection: ChatSender, text: string): boolean {
    if (this.texts.length === 0 && connection.send(danmuMessage(text))) return true;
    if (this.texts.length >= HELD_MAX_MESSAGES || this.chars + text.length > HELD_MAX_CHARS) {
      this.logger.warn(`chat message not sent: ${this.texts.length} messages already wait for the class connection`);
      return false;
    }
    this.texts.push(text);
    this.chars += text.length;
    this.logger.warn(`chat message held until the class is entered again (${this.texts.length} waiting)`);
    return true;
  }

  /** At a login answer: each held message once, oldest first; any the connection refuses wait on. */
  sendHeld(connection: ChatSender): void {
    let sent = 0;
    while (this.texts.length > 0 && connection.send(danmuMessage(this.texts[0]))) {
      this.chars -= this.texts.shift()!.length;
      sent += 1;
    }
    if (sent > 0) this.logger.log(`held chat messages sent: ${sent}`);
  }

  /** The class is over and the connection will not come back: what waits is lost, and said so. */
  discard(): void {
    if (this.texts.length === 0) return;
    this.logger.warn(`${this.texts.length} held chat messages not sent: the class is over`);
    this.texts.length = 0;
    this.chars = 0;
  }
}
