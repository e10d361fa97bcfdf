// The page behind the class connection as the screen wires it: the class following, the classroom's
// parts and the web-service reactions are the real ones; only the ports are fakes, and record.
import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { textOf } from '../../../src/app/chat/chat-entry';
import type { MessageListView } from '../../../src/app/chat/receive';
import { wireClassroom, type Classroom } from '../../../src/app/classroom';
import { ClassFollowing } from '../../../src/app/following';
import type { WebCallEnv } from '../../../src/app/web-calls';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import { ManualClock } from '../../../testing/manual-clock';
import { FakeSocketFactory, type FakeSocket } from '../fakes/socket';
import { FuzzLogger } from './hostile';

export class PageScreen {
  // What the web-service replies and the class-over notice write of the screen.
  avatar = 'default.png';
  pptUrl = '';
  staticUrl = '';
  isHiddenPPT = true;
  isClassOver = false;
  readonly updateComplete = Promise.resolve();
  readonly logger = new FuzzLogger();
  readonly clock = new ManualClock(0);
  /** Everything that reached a port, in order. */
  readonly effects: string[] = [];
  readonly chat: ChatEntry[] = [];
  readonly classroom: Classroom;
  readonly following: ClassFollowing;

  constructor(createConnection: (screen: PageScreen) => ClazzConnection = () => new ClazzConnection({ timers: this.clock, logger: this.logger, socketFactory: new FakeSocketFactory().create })) {
    const never = () => new Promise<never>(() => {});
    this.classroom = wireClassroom(
      { requestUpdate: () => this.effects.push('refresh') },
      {
        platform: 'browser',
        logger: this.logger,
        timers: this.clock,
        capture: never,
        mediaLoader: { load: () => (this.effects.push('load the media client'), never()) },
        networkSigns: { hint: (reason) => void this.effects.push(`network sign ${reason}`) },
        tokenClient: { createToken: never, httpPostRequest: (path) => this.effects.push(`token request ${path}`) },
      },
      { connection: () => this.following.clazzConnection, checkAndroidPermissions: never },
    );
    this.classroom.enter({ vid: '1001', userId: '8', userName: '学生', clazzId: '3' });
    const webCalls: WebCallEnv = {
      createService: () => ({ doWebService: (request) => void this.effects.push(typeof request === 'string' ? request : String(request.method)) }),
      random: () => 0.5,
    };
    const chatList: MessageListView = {
      isAtBottom: () => true,
      append: (entry) => {
        // What the message list makes of an entry's members.
        textOf(entry.userName);
        textOf(entry.text);
        this.chat.push(entry);
      },
      scrollToEnd: () => this.effects.push('scrollToEnd'),
    };
    this.following = new ClassFollowing({
      classroom: this.classroom,
      logger: this.logger,
      webCalls,
      createConnection: () => createConnection(this),
      pages: this,
      chatList,
      notice: this,
    });
  }

  get vid() {
    return this.classroom.student.vid;
  }
  get userId() {
    return this.classroom.student.userId;
  }
  requestUpdate(): void {
    this.effects.push('refresh');
  }
  showClassOverNotice(): void {
    this.effects.push('class-over notice');
    this.isClassOver = true;
  }
}

/** A page whose class connection is open on a fake socket. */
export function openPage(): { screen: PageScreen; connection: ClazzConnection; socket: FakeSocket; clock: ManualClock } {
  const sockets = new FakeSocketFactory();
  const screen = new PageScreen((page) => new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: page.clock, logger: page.logger }));
  screen.following.open();
  sockets.last.open();
  return { screen, connection: screen.following.clazzConnection!, socket: sockets.last, clock: screen.clock };
}
