import { wireClassroom, type Classroom, type ClassroomScreen, type LaunchParameters } from '../../../src/app/classroom';
import type { CoHostState } from '../../../src/app/types';
import type { CaptureCamera } from '../../../src/media/capture';
import type { MediaClient, StreamHandle } from '../../../src/media/port';
import type { Json } from '../../../src/lib/json';
import type { Platform } from '../../../src/host/host';
import type { TokenCompletion, TokenFailure } from '../../../src/net/token-client';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from './logger';
import { Deferred, FakeMediaClient } from './media';

/**
 * One raw token request with its callbacks, kept so that the test can answer it later by calling
 * completion or failed.
 */
export interface TokenRequest {
  path: string;
  body: Record<string, unknown>;
  errorText: string;
  completion: TokenCompletion;
  failed?: (why: TokenFailure) => void;
}

/** The classroom's media and co-host parts as the screen wires them, with fakes at the ports only. */
export class MediaScreen {
  readonly logger = new RecordingLogger();
  readonly clock = new ManualClock(0);
  readonly client = new FakeMediaClient();
  readonly loaded = new Deferred<() => MediaClient>();
  /** The pending results of the token client's login-then-token calls, with what they were asked for. */
  readonly tokens: Array<Deferred<Json | undefined>> = [];
  readonly tokenAsks: unknown[][] = [];
  readonly tokenRequests: TokenRequest[] = [];
  readonly permissions: Array<Deferred> = [];
  /** The media session's signs of a network change. */
  readonly signs: string[] = [];
  /** Screen refreshes asked for. */
  refreshes = 0;
  readonly parts: Classroom;

  constructor(deps: { platform?: Platform; capture?: CaptureCamera; connection?: ClassroomScreen['connection'] } = {}) {
    this.parts = wireClassroom(
      { requestUpdate: () => (this.refreshes += 1) },
      {
        platform: deps.platform ?? 'browser',
        logger: this.logger,
        timers: this.clock,
        capture: deps.capture ?? (() => Promise.reject(new Error('no camera in this test'))),
        mediaLoader: { load: () => this.loaded.promise },
        networkSigns: { hint: (reason) => void this.signs.push(reason) },
        tokenClient: {
          createToken: (...asked) => {
            this.tokenAsks.push(asked);
            const token = new Deferred<Json | undefined>();
            this.tokens.push(token);
            return token.promise;
          },
          httpPostRequest: (path, body, errorText, completion, failed) => void this.tokenRequests.push({ path, body, errorText, completion, failed }),
        },
      },
      {
        connection: deps.connection ?? (() => undefined),
        checkAndroidPermissions: () => {
          const answer = new Deferred();
          this.permissions.push(answer);
          return answer.promise;
        },
      },
    );
    this.parts.enter({ vid: '1001', userId: '8', userName: '学生', clazzId: '3' });
  }

  /** Enters with other launch parameters than the usual ones. */
  enter(student: Partial<LaunchParameters>): void {
    // Given fields replace the current ones and the rest stay: enter({ vid: '2' }) right after
    // construction keeps userId '8'.
    this.parts.enter({ ...this.parts.student, ...student });
  }
  get vid() {
    return this.parts.student.vid;
  }
  get userId() {
    return this.parts.student.userId;
  }
  get userName() {
    return this.parts.student.userName;
  }
  get media() {
    return this.parts.media;
  }
  get coHost() {
    return this.parts.coHost;
  }
  get cohost() {
    return this.parts.coHost.publishing;
  }
  get OV() {
    return this.media.OV;
  }
  get session() {
    return this.media.session;
  }
  get token() {
    return this.media.token;
  }
  get subscribers() {
    return this.media.subscribers;
  }
  get publisher() {
    return this.cohost.publisher;
  }
  get isShowPublisher() {
    return this.cohost.isShowPublisher;
  }
  get cameraStatu() {
    return this.cohost.cameraStatu;
  }
  get isShowChangePhoto() {
    return this.parts.fullScreen.isShowChangePhoto;
  }
  // The screen's ways in for the DOM tests, here for the cases that start from a given look.
  get bigVideo(): StreamHandle | undefined {
    return this.parts.fullScreen.bigVideo;
  }
  set bigVideo(handle: StreamHandle | undefined) {
    this.parts.fullScreen.show(handle);
  }
  get mai_text(): CoHostState {
    return this.coHost.mai_text;
  }
  set mai_text(state: CoHostState) {
    // show takes the state and the applied flag together, so each of these two setters passes the
    // other value on as it currently is.
    this.coHost.show(state, this.isApplied);
  }
  get isApplied(): boolean {
    return this.coHost.isApplied;
  }
  set isApplied(applied: boolean) {
    this.coHost.show(this.mai_text, applied);
  }

  publisher_mai(): void {
    this.coHost.publisher_mai();
  }
  leave(): void {
    this.parts.leave();
  }

  /** Joins with the media client loaded and the session's token given. */
  /** Joining, up to the connect sent with the token: the connect is the test's to settle. */
  async connecting(isElearningLive = false, token: Json = 'tok'): Promise<void> {
    this.loaded.resolve(() => this.client);
    // Not awaited, because the token that join asks for is given only further down.
    void this.media.join(isElearningLive);
    // setImmediate runs after the pending promise callbacks, by which time the token has been
    // asked for; without this wait tokens[0] would not exist yet.
    await new Promise<void>((r) => setImmediate(r));
    // Index 0 is the first request made, so this helper suits only the first join of a screen.
    this.tokens[0].resolve(token);
    await new Promise<void>((r) => setImmediate(r));
  }

  /**
   * Goes one step beyond connecting: it also accepts the connect and lets the callbacks that
   * follow it run.
   */
  async joined(isElearningLive = false, token: Json = 'tok'): Promise<void> {
    await this.connecting(isElearningLive, token);
    this.client.session.lastConnect.result.resolve();
    await new Promise<void>((r) => setImmediate(r));
  }
}
