import type { Json } from '../lib/json';
import type { Logger } from '../lib/log';
import { OneShotTimer, type TimerSource } from '../lib/timer';
import { tokenOf, type TokenCompletion, type TokenFailure } from '../net/token-client';
import type { ConnectionMetadata, MediaError, MediaSession } from './port';

/** The new token after the media connection came back waits this long, */
export const RECOVERY_DELAY_MS = 1500;
/** twice as long after each recovery that the network ended, up to this. */
export const RECOVERY_DELAY_MAX_MS = 30_000;
/** A token reply that has not come by then is taken as lost: the token client sets no time-out of its own. */
export const TOKEN_REPLY_DEADLINE_MS = 10_000;
/** A connect that has not settled by then is abandoned as lost: the library waits for good for a socket that never opens. */
export const CONNECT_DEADLINE_MS = 20_000;

/** The wait before a recovery that follows `failures` recoveries lost in a row. */
export function recoveryDelay(failures: number): number {
  return Math.min(RECOVERY_DELAY_MS * 2 ** failures, RECOVERY_DELAY_MAX_MS);
}

export type ConnectOutcome = { kind: 'joined' } | { kind: 'refused'; error: unknown } | { kind: 'lost'; why: string; error?: unknown };

/** The code and message of a connect's error, separated by a blank. */
export function describe(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as Partial<MediaError>;
  return `${String(e.code)} ${String(e.message)}`;
}

const isLost = (err: unknown) => typeof err === 'object' && err !== null && (err as MediaError).lost === true;

/** Connects and settles once; past the deadline the connect is abandoned as lost. Returns its cancel. */
export function connectWithin(session: MediaSession, token: unknown, metadata: ConnectionMetadata, timers: TimerSource, settle: (o: ConnectOutcome) => void): () => void {
  let open = true;
  const done = (outcome: ConnectOutcome) => {
    if (!open) return;
    open = false;
    deadline.cancel();
    settle(outcome);
  };
  const deadline = new OneShotTimer(timers, CONNECT_DEADLINE_MS, () => {
    session.disconnect();
    done({ kind: 'lost', why: `the connect had no answer within ${CONNECT_DEADLINE_MS} ms` });
  });
  deadline.schedule();
  session.connect(token, metadata).then(
    () => done({ kind: 'joined' }),
    (error: unknown) => done(isLost(error) ? { kind: 'lost', why: `the connect was lost: ${describe(error)}`, error } : { kind: 'refused', error }),
  );
  return () => {
    open = false;
    deadline.cancel();
  };
}

/** What a recovery asks of the media session it restores. */
export interface RecoveryPorts {
  readonly logger: Logger;
  /** The get-token request alone, for the class's media session. */
  requestToken(completion: TokenCompletion, failed: (why: TokenFailure) => void): void;
  /** Connects the session again with `token`; returns the connect's cancel, or nothing without a session. */
  reconnect(token: Json | undefined, settle: (o: ConnectOutcome) => void): (() => void) | undefined;
}

export type RecoveryOutcome = { kind: 'joined' | 'refused' } | { kind: 'lost'; why: string };

/**
 * The recovery after the media connection came back: the wait, a token alone, the connect. One
 * runs at a time; each one the network ends makes the next one wait longer.
 */
export class Recovery {
  private failures = 0;
  private wait: OneShotTimer | undefined;
  private tokenDeadline: OneShotTimer | undefined;
  private cancelConnect: () => void = () => {};
  /** Each run's callbacks check that they are still the current run's. */
  private run = 0;

  constructor(
    private readonly ports: RecoveryPorts,
    private readonly timers: TimerSource,
  ) {}

  /** The wait the next run starts with. */
  get delay(): number {
    return recoveryDelay(this.failures);
  }

  start(finished: (outcome: RecoveryOutcome) => void): void {
    this.cancel();
    const run = ++this.run;
    const end = (outcome: RecoveryOutcome) => {
      if (run !== this.run) return;
      this.cancel();
      this.failures = outcome.kind === 'lost' ? this.failures + 1 : 0;
      finished(outcome);
    };
    this.wait = new OneShotTimer(this.timers, this.delay, () => this.requestToken(run, end));
    this.wait.schedule();
  }

  cancel(): void {
    this.run += 1;
    this.wait?.cancel();
    this.tokenDeadline?.cancel();
    this.cancelConnect();
  }

  private requestToken(run: number, end: (outcome: RecoveryOutcome) => void): void {
    this.tokenDeadline = new OneShotTimer(this.timers, TOKEN_REPLY_DEADLINE_MS, () =>
      end({ kind: 'lost', why: `no token reply within ${TOKEN_REPLY_DEADLINE_MS} ms` }),
    );
    this.tokenDeadline.schedule();
    this.ports.requestToken(
      (reply) => {
        if (run !== this.run) return;
        this.tokenDeadline?.cancel();
        this.connect(reply, end);
      },
      (why) => end(why === 'no-reply' ? { kind: 'lost', why: 'no reply to the token request' } : { kind: 'refused' }),
    );
  }

  private connect(reply: Json | undefined, end: (outcome: RecoveryOutcome) => void): void {
    const logger = this.ports.logger;
    if (reply === undefined || reply === null) {
      if (reply === null) logger.warn('media session not connected again: the token reply is null');
      return end({ kind: 'refused' });
    }
    const cancel = this.ports.reconnect(tokenOf(reply), (outcome) => {
      if (outcome.kind !== 'joined' && 'error' in outcome) logger.error(`There was an error connecting to the session: ${describe(outcome.error)}`);
      end(outcome.kind === 'lost' ? { kind: 'lost', why: outcome.why } : { kind: outcome.kind });
    });
    if (!cancel) return end({ kind: 'refused' });
    this.cancelConnect = cancel;
  }
}
