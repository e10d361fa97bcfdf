import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { textOf } from '../../../src/app/chat/chat-entry';
import type { MessageListView } from '../../../src/app/chat/receive';
import { Classroom, type ClassroomDeps, type ClassroomScreen, type LaunchParameters } from '../../../src/app/classroom';
import type { Platform } from '../../../src/host/host';
import type { Json } from '../../../src/lib/json';
import type { Logger } from '../../../src/lib/log';
import type { CaptureCamera } from '../../../src/media/capture';
import type { MediaClient } from '../../../src/media/port';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import type { TokenCompletion, TokenFailure } from '../../../src/net/token-client';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from './logger';
import { Deferred, FakeMediaClient } from './media';
import { FakeSocketFactory } from './socket';

/** The screen as the classroom's parts see it: what reached it goes to `effects`, the chat entries to `chat`. */
export class RecordingScreen implements ClassroomScreen {
  // What the web-service replies and the class-over notice write of the screen.
  avatar = 'default.png';
  pptUrl = '';
  staticUrl = '';
  isHiddenPPT = true;
  isClassOver = false;
  readonly updateComplete = Promise.resolve();
  readonly chat: ChatEntry[] = [];
  /** The Android permission checks asked for, for the test to answer. */
  readonly permissions: Deferred[] = [];
  readonly chatList: MessageListView = {
    isAtBottom: () => true,
    append: (entry) => {
      // What the message list makes of an entry's members.
      textOf(entry.userName);
      textOf(entry.text);
      this.chat.push(entry);
    },
    scrollToEnd: () => this.effects.push('scrollToEnd'),
  };

  constructor(
    readonly logger: Logger,
    private readonly student: () => Readonly<LaunchParameters>,
    readonly effects: string[] = [],
  ) {}

  get vid() {
    return this.student().vid;
  }
  get userId() {
    return this.student().userId;
  }
  /** Screen refreshes asked for. */
  get refreshes(): number {
    return this.effects.filter((e) => e === 'refresh').length;
  }
  requestUpdate(): void {
    this.effects.push('refresh');
  }
  showClassOverNotice(): void {
    this.effects.push('class-over notice');
    this.isClassOver = true;
  }
  checkAndroidPermissions(): Promise<void> {
    const answer = new Deferred();
    this.permissions.push(answer);
    return answer.promise;
  }
}

export interface TokenRequest {
  path: string;
  body: Record<string, unknown>;
  errorText: string;
  completion: TokenCompletion;
  failed?: (why: TokenFailure) => void;
}

/** The real classroom, entered, on fakes at its ports whose media and token answers the test gives by hand. */
export class FakeClassroom {
  readonly logger = new RecordingLogger();
  readonly clock = new ManualClock(0);
  readonly client = new FakeMediaClient();
  readonly loaded = new Deferred<() => MediaClient>();
  /** The pending results of the token client's login-then-token calls, with what they were asked for. */
  readonly tokens: Array<Deferred<Json | undefined>> = [];
  readonly tokenAsks: unknown[][] = [];
  readonly tokenRequests: TokenRequest[] = [];
  /** The media session's signs of a network change. */
  readonly signs: string[] = [];
  /** The class connection's sockets, once the class is followed. */
  readonly sockets = new FakeSocketFactory();
  readonly view: RecordingScreen;
  readonly room: Classroom;

  constructor(options: { platform?: Platform; capture?: CaptureCamera } = {}) {
    const deps: ClassroomDeps = {
      host: { platform: options.platform ?? 'browser' },
      logger: this.logger,
      timers: this.clock,
      capture: options.capture ?? (() => Promise.reject(new Error('no camera in this test'))),
      mediaLoader: { load: () => this.loaded.promise },
      networkSigns: { hint: (reason) => void this.signs.push(reason), start: () => () => {}, onSign: () => () => {} },
      tokenClient: {
        createToken: (...asked) => {
          this.tokenAsks.push(asked);
          const token = new Deferred<Json | undefined>();
          this.tokens.push(token);
          return token.promise;
        },
        httpPostRequest: (path, body, errorText, completion, failed) => void this.tokenRequests.push({ path, body, errorText, completion, failed }),
      },
      createConnection: (onLoginSent) => new ClazzConnection({ socketFactory: this.sockets.create, timers: this.clock, logger: this.logger, onLoginSent }),
      webCalls: { createService: () => ({ doWebService: () => {} }), random: () => 0.5 },
    };
    this.view = new RecordingScreen(this.logger, () => this.room.student);
    this.room = new Classroom(deps, this.view);
    this.room.enter({ vid: '1001', userId: '8', userName: '学生', clazzId: '3' });
  }

  /** Enters with other launch parameters than the usual ones. */
  enter(student: Partial<LaunchParameters>): void {
    this.room.enter({ ...this.room.student, ...student });
  }

  /** Joining, up to the connect sent with the token: the connect is the test's to settle. */
  async connecting(isElearningLive = false, token: Json = 'tok'): Promise<void> {
    this.loaded.resolve(() => this.client);
    void this.room.media.join(isElearningLive);
    await new Promise<void>((r) => setImmediate(r));
    this.tokens[0].resolve(token);
    await new Promise<void>((r) => setImmediate(r));
  }

  async joined(isElearningLive = false, token: Json = 'tok'): Promise<void> {
    await this.connecting(isElearningLive, token);
    this.client.session.lastConnect.result.resolve();
    await new Promise<void>((r) => setImmediate(r));
  }
}
