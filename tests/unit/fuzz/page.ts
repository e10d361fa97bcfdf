// The screen as the page wires it behind the class connection: dispatch, chat receive and the
// courseware reactions are the real ones; what reaches further (media, web service) is recorded.
import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { textOf } from '../../../src/app/chat/chat-entry';
import { HeldChat } from '../../../src/app/chat/held-messages';
import { receiveChatMessages, type MessageListView } from '../../../src/app/chat/receive';
import { openClassConnection, type ClassConnectionTarget } from '../../../src/app/class-connection';
import { dispatchClassCommand, type ClassCommandTarget } from '../../../src/app/commands';
import { loadCommandCourseware, requestAvatar, requestOpenCourseware, type WebCallEnv, type WebCallTarget } from '../../../src/app/web-calls';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import type { InfoResult, ParamValue } from '../../../src/net/protocol';
import type { WebServiceRequest } from '../../../src/net/service';
import { FakeClock } from '../fakes/clock';
import { FakeSocketFactory, type FakeSocket } from '../fakes/socket';
import { FuzzLogger } from './hostile';

export class PageScreen implements ClassConnectionTarget, ClassCommandTarget, WebCallTarget {
  vid: ParamValue = '1001';
  userId: ParamValue = '8';
  userName: ParamValue = '学生';
  clazzId: ParamValue = '3';
  clazzConnection: ClazzConnection | undefined = undefined;
  isFirstLogin = true;
  avatar = 'default.png';
  pptUrl = '';
  staticUrl = '';
  isHiddenPPT = true;
  isClassOver = false;
  readonly logger = new FuzzLogger();
  readonly updateComplete = Promise.resolve();
  /** Every operation the screen was asked for, in order. */
  readonly effects: string[] = [];
  readonly chat: ChatEntry[] = [];
  readonly requests: Array<WebServiceRequest | string> = [];
  readonly env: WebCallEnv = {
    createService: () => ({ doWebService: (request) => void this.requests.push(request) }),
    random: () => 0.5,
  };
  readonly heldChat = new HeldChat(this.logger);
  private readonly list: MessageListView = {
    isAtBottom: () => true,
    append: (entry) => {
      // What the message list makes of an entry's members.
      textOf(entry.userName);
      textOf(entry.text);
      this.chat.push(entry);
    },
    scrollToEnd: () => this.effects.push('scrollToEnd'),
  };

  onClassWebSocketMessage(info: InfoResult): void {
    dispatchClassCommand(this, info);
  }
  showClassOver(): void {
    this.effects.push('showClassOver');
    this.isClassOver = true;
  }
  joinSession(isElearningLive: boolean): void {
    this.effects.push(`joinSession(${isElearningLive})`);
  }
  getUserById(): void {
    this.effects.push('getUserById');
    requestAvatar(this, this.env);
  }
  getVclassPPTOpenInfo(vid: ParamValue): void {
    this.effects.push('getVclassPPTOpenInfo');
    requestOpenCourseware(this, vid, this.env);
  }
  showCoursewareFromCommand(data: unknown): void {
    loadCommandCourseware(this, data, this.env);
  }
  readonly coHost = { agree: () => void this.effects.push('agree'), end: () => void this.effects.push('end') };
  receiveChatMessages(data: unknown): void {
    this.effects.push('receiveChatMessages');
    if (this.isClassOver) return;
    receiveChatMessages(this.list, data, this.userId, this.logger);
  }
  heardFromClass(): void {
    if (this.clazzConnection) this.heldChat.heard(this.clazzConnection);
  }
  sendHeldChat(): void {
    if (this.clazzConnection) this.heldChat.sendHeld(this.clazzConnection);
  }
  requestUpdate(): void {
    this.effects.push('requestUpdate');
  }
}

/** A page whose class connection is open on a fake socket. */
export function openPage(): { screen: PageScreen; connection: ClazzConnection; socket: FakeSocket; clock: FakeClock } {
  const screen = new PageScreen();
  const clock = new FakeClock();
  const sockets = new FakeSocketFactory();
  openClassConnection(screen, () => new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: clock, logger: screen.logger }));
  sockets.last.open();
  return { screen, connection: screen.clazzConnection!, socket: sockets.last, clock };
}
