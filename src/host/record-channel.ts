import type { LaterTurn } from '../lib/later';
import type { Logger } from '../lib/log';
import type { Unsubscribe } from '../lib/subscriptions';
import type { HostRecord } from './host';

/** More early records than any host sends; past it they are dropped with a log line. */
export const KEPT_RECORDS_MAX = 16;

/**
 * Host-to-page records, kept from the host's creation until the screen listens: the screen mounts
 * after the document is parsed, and the host may speak first. The first listener gets the kept
 * records in a later turn, after the start-up that subscribed it has registered its own steps.
 */
export class RecordChannel {
  private state: 'keeping' | 'handing-over' | 'live' = 'keeping';
  private readonly kept: HostRecord[] = [];
  private readonly listeners: Array<(record: HostRecord) => void> = [];

  constructor(
    private readonly later: LaterTurn,
    private readonly logger: Logger,
  ) {}

  receive(record: HostRecord): void {
    if (this.state === 'live') {
      for (const fn of [...this.listeners]) fn(record);
    } else if (this.kept.length < KEPT_RECORDS_MAX) {
      this.kept.push(record);
    } else {
      this.logger.warn('native-page-handler: record before the screen listens dropped, too many kept');
    }
  }

  listen(fn: (record: HostRecord) => void): Unsubscribe {
    this.listeners.push(fn);
    const undo = () => {
      if (this.listeners.includes(fn)) this.listeners.splice(this.listeners.indexOf(fn), 1);
    };
    if (this.state !== 'keeping') return undo;
    this.state = 'handing-over';
    this.later(() => {
      this.state = 'live';
      for (const record of this.kept.splice(0)) for (const listener of [...this.listeners]) listener(record);
    });
    return undo;
  }
}
