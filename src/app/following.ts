import type { Logger } from '../lib/log';
import type { MediaSessionFlow } from '../media/session';
import type { ClazzConnection, SocketHealth } from '../net/clazz_websocket_connection';
import type { InfoResult, LoginParams, ParamValue } from '../net/protocol';
import { HeldChat } from './chat/held-messages';
import { receiveChatMessages, type MessageListView } from './chat/receive';
import { openClassConnection, type ClassConnectionTarget } from './class-connection';
import type { CoHost } from './cohost';
import { dispatchClassCommand, type ClassCommandTarget, type ClassNotice } from './commands';
import { loadCommandCourseware, requestAvatar, requestOpenCourseware, type WebCallEnv, type WebCallTarget } from './web-calls';

export interface FollowingDeps {
  /** The launch parameters, filled in at the class's entry. */
  student: Readonly<LoginParams>;
  media: Pick<MediaSessionFlow, 'join' | 'checkConnection'>;
  coHost: CoHost;
  logger: Logger;
  webCalls: WebCallEnv;
  /** The page's class connection, made at the class's entry. */
  createConnection(): ClazzConnection;
  /** The courseware and statistics frames and the avatar, which the web-service replies set. */
  pages: WebCallTarget;
  chatList: MessageListView;
  /** The class-over notice: shown once the class is over, it drops the messages that come after. */
  notice: ClassNotice;
}

/** Following the class: its connection, the reactions to its commands, and the chat held while it was away. */
export class ClassFollowing implements ClassCommandTarget, ClassConnectionTarget {
  /** The actions of the first login answer have not run yet. */
  isFirstLogin = true;
  /** The page's one class connection; absent until the class is entered, never replaced. */
  clazzConnection: ClazzConnection | undefined = undefined;
  readonly heldChat: HeldChat;

  constructor(private readonly deps: FollowingDeps) {
    this.heldChat = new HeldChat(deps.logger);
  }

  get logger(): Logger {
    return this.deps.logger;
  }
  get student(): Readonly<LoginParams> {
    return this.deps.student;
  }
  get vid(): ParamValue {
    return this.student.vid;
  }
  get coHost(): CoHost {
    return this.deps.coHost;
  }
  get notice(): ClassNotice {
    return this.deps.notice;
  }

  open(): void {
    openClassConnection(this, () => this.deps.createConnection());
  }

  onClassWebSocketMessage(info: InfoResult): void {
    dispatchClassCommand(this, info);
  }

  joinSession(isElearningLive: boolean): void {
    void this.deps.media.join(isElearningLive);
  }

  getUserById(): void {
    requestAvatar(this.deps.pages, this.deps.webCalls);
  }

  getVclassPPTOpenInfo(vid: ParamValue): void {
    requestOpenCourseware(this.deps.pages, vid, this.deps.webCalls);
  }

  showCoursewareFromCommand(data: unknown): void {
    loadCommandCourseware(this.deps.pages, data, this.deps.webCalls);
  }

  showClassOver(): void {
    this.heldChat.discard('the class is over');
    this.coHost.endOfClass();
    this.notice.showClassOverNotice();
  }

  receiveChatMessages(data: unknown): void {
    // The notice removed the chat panel for good: late messages are dropped.
    if (this.notice.isClassOver) return;
    receiveChatMessages(
      { list: this.deps.chatList, userId: this.student.userId, logger: this.logger, echoed: (content) => this.heldChat.confirm(content) },
      data,
    );
  }

  /** A sign that the network went or came back: both connections are checked at once. */
  networkSign(): void {
    this.deps.media.checkConnection();
    this.clazzConnection?.check();
  }

  heardFromClass(): void {
    this.coHost.heardFromClass();
  }

  classHealthChanged(health: SocketHealth): void {
    if (health === 'answering' && this.clazzConnection) this.heldChat.release(this.clazzConnection);
  }

  sendHeldChat(): void {
    if (this.clazzConnection) this.heldChat.sendHeld(this.clazzConnection);
  }

  /** The page goes, and with it every chance to send what waits. */
  pageUnloads(): void {
    this.heldChat.discard('the page unloads');
  }
}
