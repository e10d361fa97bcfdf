import type { MediaClient, MediaSession, PublisherHandle, StreamHandle } from '../../../src/media/port';
import { Publishing, type PublishingDeps } from '../../../src/media/publishing';
import { MediaSessionFlow } from '../../../src/media/session';
import type { Json } from '../../../src/lib/json';
import type { TokenCompletion, TokenFailure } from '../../../src/net/token_client';
import { FakeClock } from './clock';
import { RecordingLogger } from './logger';
import { Deferred, FakeMediaClient } from './media';

export interface TokenRequest {
  path: string;
  body: Record<string, unknown>;
  errorText: string;
  completion: TokenCompletion;
  failed?: (why: TokenFailure) => void;
}

/** The screen's media fields and operations, wired as the screen wires them, over a fake media client. */
export class MediaScreen {
  OV: MediaClient | undefined = undefined;
  session: MediaSession | undefined = undefined;
  token: unknown = undefined;
  subscribers: StreamHandle[] = [];
  bigVideo: StreamHandle | undefined = undefined;
  publisher: PublisherHandle | undefined = undefined;
  isShowPublisher = true;
  isShowChangePhoto = false;
  isApplied = false;
  cameraStatu = false;
  mai_text: 'Idle' | 'Live' = 'Idle';
  vid: unknown = '1001';
  userId: unknown = '8';
  userName: unknown = '学生';
  readonly logger = new RecordingLogger();
  readonly clock = new FakeClock();
  readonly client = new FakeMediaClient();
  readonly loaded = new Deferred<() => MediaClient>();
  readonly tokens: Array<Deferred<Json | undefined>> = [];
  readonly tokenRequests: TokenRequest[] = [];
  readonly permissions: Array<Deferred> = [];
  /** Screen refreshes asked for. */
  refreshes = 0;
  readonly events: string[] = [];
  readonly media: MediaSessionFlow;
  readonly cohost: Publishing;

  constructor(deps: Partial<PublishingDeps> = {}) {
    this.media = new MediaSessionFlow(this, { load: () => this.loaded.promise }, this.clock);
    this.cohost = new Publishing(this, {
      platform: 'browser',
      timers: this.clock,
      capture: () => Promise.reject(new Error('no camera in this test')),
      ...deps,
    });
  }

  /** Joins with the media client loaded and the session's token given. */
  async joined(isElearningLive = false, token: Json = 'tok'): Promise<void> {
    this.loaded.resolve(() => this.client);
    void this.media.join(isElearningLive);
    await new Promise<void>((r) => setImmediate(r));
    this.tokens[0].resolve(token);
    await new Promise<void>((r) => setImmediate(r));
    this.client.session.lastConnect.result.resolve();
    await new Promise<void>((r) => setImmediate(r));
  }

  getToken(): Promise<Json | undefined> {
    this.events.push('getToken');
    const token = new Deferred<Json | undefined>();
    this.tokens.push(token);
    return token.promise;
  }
  httpPostRequest(path: string, body: Record<string, unknown>, errorText: string, completion: TokenCompletion, failed?: (why: TokenFailure) => void): void {
    this.tokenRequests.push({ path, body, errorText, completion, failed });
  }
  checkAndroidPermissions(): Promise<void> {
    const answer = new Deferred();
    this.permissions.push(answer);
    return answer.promise;
  }
  publisher_mai(): void {
    this.events.push('publisher_mai');
    this.cohost.publisher_mai();
  }
  publisherLost(): void {
    this.events.push('publisherLost');
    this.cohost.sessionDisconnected();
  }
  click_bigVide(): void {
    this.events.push('click_bigVide');
    this.bigVideo = undefined;
    this.isShowChangePhoto = false;
  }
  requestUpdate(): void {
    this.refreshes += 1;
  }
}
