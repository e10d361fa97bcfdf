import type { WebSocket } from 'ws';
import type { Channel } from './rpc-sessions';
import type { SignallingSocket } from './signalling';

/**
 * One WebSocket under the signalling, with the drills' silent network: a stalled socket passes nothing
 * either way, and its end is not seen until the server ends it (the watchdog, or a close after a leave).
 */
export class SocketLine {
  readonly channel: Channel;
  private readonly signalling: SignallingSocket;
  private stalled = false;
  private finished = false;

  constructor(
    private readonly ws: WebSocket,
    make: (channel: Channel) => SignallingSocket,
    log: (line: string) => void,
  ) {
    this.channel = {
      send: (text) => {
        if (!this.stalled && ws.readyState === ws.OPEN) ws.send(text);
      },
      drop: () => this.serverEnd(() => ws.terminate()),
      close: (code, reason) => this.serverEnd(() => ws.close(code, reason)),
    };
    this.signalling = make(this.channel);
    ws.on('message', (data, isBinary) => {
      if (this.stalled) {
        log('media: frame on a stalled socket dropped');
        return;
      }
      if (isBinary) {
        log('media: binary signalling frame dropped');
        return;
      }
      this.signalling.receive(data.toString());
    });
    ws.on('error', (e) => log(`media: signalling socket error: ${e.message}`));
    ws.on('close', () => {
      if (!this.stalled) this.finish();
    });
  }

  stall(): void {
    this.stalled = true;
  }

  get isStalled(): boolean {
    return this.stalled;
  }

  /** The stand-in shuts down: the socket ends, whatever its state. */
  end(): void {
    this.stalled = false;
    this.ws.terminate();
    this.finish();
  }

  /** On a silent network the client cannot hear the server's end: the socket is cut and counts as gone at once. */
  private serverEnd(act: () => void): void {
    if (!this.stalled) {
      act();
      return;
    }
    this.end();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.signalling.closed();
  }
}
