import type { ReactiveControllerHost } from 'lit';
import type { Logger } from '../lib/log';
import { Publishing, type PublishingDeps } from '../media/publishing';
import { applyForMaiMessage, type ApplyForMaiMessage, type ParamValue } from '../net/protocol';
import type { CoHostState } from './types';

export interface CoHostDeps {
  host: Pick<ReactiveControllerHost, 'requestUpdate'>;
  logger: Logger;
  /** The class connection an application goes out on; absent until the class is entered. */
  connection(): { send(message: ApplyForMaiMessage): void } | undefined;
  userId(): ParamValue;
  publishing: Omit<PublishingDeps, 'host' | 'logger' | 'gaveUp'>;
}

/** The student's co-hosting: the application, the teacher's agreement and end, and the own camera they start and stop. */
export class CoHost {
  private state: CoHostState = 'Idle';
  private applied = false;
  readonly publishing: Publishing;

  constructor(private readonly deps: CoHostDeps) {
    this.publishing = new Publishing({ ...deps.publishing, host: deps.host, logger: deps.logger, gaveUp: () => this.show('Idle', this.applied) });
  }

  get mai_text(): CoHostState {
    return this.state;
  }

  /** A co-host application has been sent: the button's requested marker. */
  get isApplied(): boolean {
    return this.applied;
  }

  /** Sets the button's look as it is; the co-host commands and the press change it through this alone. */
  show(state: CoHostState, applied: boolean): void {
    if (this.state === state && this.applied === applied) return;
    this.state = state;
    this.applied = applied;
    this.deps.host.requestUpdate();
  }

  /** The co-host button's press: while idle, one more application and the requested look. */
  apply(): void {
    const connection = this.deps.connection();
    if (this.state !== 'Idle' || !connection) return;
    // Dropped by a connection that is not open; the look still says it was asked for.
    connection.send(applyForMaiMessage(this.deps.userId()));
    this.show(this.state, true);
  }

  publisher_mai(): void {
    this.show(this.state, false);
    this.publishing.publisher_mai();
  }

  unPublisher(): void {
    this.show(this.state, false);
    this.publishing.unPublisher();
  }

  /** The teacher's "agree_connect_mai". */
  agree(): void {
    this.publisher_mai();
    this.show('Live', this.applied);
  }

  /** The teacher's "disconnect_mai". */
  end(): void {
    this.unPublisher();
    this.show('Idle', this.applied);
  }

  /** The first login answer said the student co-hosts: once the media session is joined, live again. */
  resume(): void {
    this.deps.logger.log('接受重连');
    this.publishing.showOwnThumbnail();
    this.show('Live', this.applied);
    this.publisher_mai();
  }
}
