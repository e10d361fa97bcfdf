import type { ReactiveControllerHost } from 'lit';
import type { Logger } from '../lib/log';
import { Publishing, type PublishingDeps } from '../media/publishing';
import type { MediaConnectionListener } from '../media/session';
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

/**
 * The student's co-hosting: the application, the teacher's agreement and end, and the own camera
 * they start and stop. Co-hosting is the class's state, changed by the teacher alone: the media
 * connection going and coming back takes the own stream off the air and puts it on again.
 */
export class CoHost implements MediaConnectionListener {
  private state: CoHostState = 'Idle';
  private applied = false;
  /**
   * What waits to put the camera on. `resume-at-connect`: the login answer said the student
   * co-hosts, and the first connect to complete resumes it. `republish-at-class-frame`: a recovery's
   * connect completed while co-hosting, and the camera goes on again at the class's next frame,
   * which comes after any end of co-hosting the teacher sent while the student was away.
   */
  private pending: 'none' | 'resume-at-connect' | 'republish-at-class-frame' = 'none';
  /** After class over nothing starts the camera again. */
  private classOver = false;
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
    if (this.classOver) return this.deps.logger.warn('co-host agreement ignored: the class is over');
    this.publisher_mai();
    this.show('Live', this.applied);
  }

  /** The teacher's "disconnect_mai": also a resumption still waiting for the join is called off. */
  end(): void {
    this.pending = 'none';
    this.unPublisher();
    this.show('Idle', this.applied);
  }

  /** The class is over: a resumption or a start still pending goes no further. */
  endOfClass(): void {
    this.classOver = true;
    this.pending = 'none';
    this.publishing.cancelStart();
  }

  /** The page leaves: nothing pending goes on and no camera stays open, without a refresh. */
  leave(): void {
    this.pending = 'none';
    this.publishing.release();
  }

  joining(resume: boolean): void {
    this.pending = resume && !this.classOver ? 'resume-at-connect' : 'none';
  }

  connected(): void {
    if (this.pending === 'resume-at-connect') return this.resume();
    if (this.state !== 'Live' || this.classOver) return;
    this.pending = 'republish-at-class-frame';
    this.deps.logger.log('media connection back while co-hosting: publishing again at the class connection\'s next frame');
  }

  lost(): void {
    if (this.pending === 'republish-at-class-frame') this.pending = 'none';
    this.publishing.connectionLost();
  }

  ended(): void {
    this.pending = 'none';
    this.publishing.connectionEnded();
  }

  /** A frame from the class: once its command has run, a republish that waited for it goes ahead. */
  heardFromClass(): void {
    if (this.pending !== 'republish-at-class-frame') return;
    this.pending = 'none';
    void Promise.resolve().then(() => {
      if (this.state !== 'Live' || this.classOver || !this.deps.publishing.media.isJoined) return;
      this.deps.logger.log('co-hosting after the media connection came back: publishing the own stream afresh');
      this.show(this.state, false);
      this.publishing.republish();
    });
  }

  /**
   * A login answer after the first: an end of co-hosting sent to a class socket that was then
   * replaced never arrived, so its "no" ends co-hosting here too; a "yes" changes nothing.
   */
  loginAnswered(isElearningLive: boolean): void {
    if (isElearningLive || this.state !== 'Live') return;
    this.deps.logger.warn('co-hosting ended: the login answer says the student no longer co-hosts');
    this.end();
  }

  /** The login answer said the student co-hosts, and the media session is joined: live again. */
  private resume(): void {
    this.pending = 'none';
    this.deps.logger.log('接受重连');
    this.publishing.showOwnThumbnail();
    this.show('Live', false);
    this.publishing.republish();
  }
}
