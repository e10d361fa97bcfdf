// The page behind the class connection as the screen wires it: the classroom and its parts are the
// real ones; only the ports are fakes, and record.
import { Classroom } from '../../../src/app/classroom';
import type { ClassFollowing } from '../../../src/app/following';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingScreen } from '../fakes/classroom';
import { FakeSocketFactory, type FakeSocket } from '../fakes/socket';
import { FuzzLogger } from './hostile';

/**
 * The logger is only declared here because the base constructor receives it; a real field of that
 * name could be reset to undefined after super returns.
 */
export class PageScreen extends RecordingScreen {
  declare readonly logger: FuzzLogger;
  readonly clock = new ManualClock(0);
  readonly classroom: Classroom;
  readonly following: ClassFollowing;

  /**
   * The default connection may name this before super has run, since the arrow's body waits until
   * the classroom asks for a connection.
   */
  constructor(createConnection: (screen: PageScreen) => ClazzConnection = () => new ClazzConnection({ timers: this.clock, logger: this.logger, socketFactory: new FakeSocketFactory().create })) {
    // The student is passed as a getter because the classroom is built further down; calling it
    // before that assignment would throw.
    super(new FuzzLogger(), () => this.classroom.student);
    // Shared by the capture, the media client and the token: the promise stays pending, so work
    // that awaits one of them goes no further than the request.
    const never = () => new Promise<never>(() => {});
    this.classroom = new Classroom(
      {
        host: { platform: 'browser' },
        logger: this.logger,
        timers: this.clock,
        capture: never,
        mediaLoader: { load: () => (this.effects.push('load the media client'), never()) },
        networkSigns: { hint: (reason) => void this.effects.push(`network sign ${reason}`), start: () => () => {}, onSign: () => () => {} },
        tokenClient: { createToken: never, httpPostRequest: (path) => this.effects.push(`token request ${path}`) },
        createConnection: () => createConnection(this),
        webCalls: {
          createService: () => ({ doWebService: (request) => void this.effects.push(typeof request === 'string' ? request : String(request.method)) }),
          // A fixed number makes runs repeatable where the classroom draws on chance.
          random: () => 0.5,
        },
      },
      this,
    );
    this.classroom.enter({ vid: '1001', userId: '8', userName: '学生', clazzId: '3' });
    this.following = this.classroom.following;
  }
}

/** A page whose class connection is open on a fake socket. */
export function openPage(): { screen: PageScreen; connection: ClazzConnection; socket: FakeSocket; clock: ManualClock } {
  const sockets = new FakeSocketFactory();
  const screen = new PageScreen((page) => new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: page.clock, logger: page.logger }));
  // Opening the following has to come first, as that makes the connection and with it the socket
  // that sockets.last returns.
  screen.following.open();
  sockets.last.open();
  return { screen, connection: screen.following.clazzConnection!, socket: sockets.last, clock: screen.clock };
}
