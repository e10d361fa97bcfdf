import { LitElement, html } from 'lit';
import { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../net/log';
import { loginMessage, type InfoResult, type ParamValue } from '../net/protocol';
import type { TimerSource } from '../net/timer';
import type { HostServices } from '../host/host';
import { defaultAvatarUrl } from '../settings';
import { dispatchClassCommand, type ClassCommandTarget } from './commands';
import { startUp, type StartupTarget } from './startup';
import type { CoHostState } from './types';

/** Everything the screen reaches outside itself; built by the app module, faked in tests. */
export interface AppDeps {
  host: HostServices;
  logger: Logger;
  timers: TimerSource;
  createConnection(): ClazzConnection;
  pageAddress(): string;
}

/** Android permissions requested before the camera is published. */
export const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
] as const;

/** The classroom screen: holds the screen state for the life of the page and names its operations. */
export class AppComponent extends LitElement implements StartupTarget, ClassCommandTarget {
  static properties = {
    isShowA: { state: true },
    mai_text: { state: true },
    isHiddenPPT: { state: true },
    isClassOver: { state: true },
    isStartupLayoutApplied: { state: true },
  };

  deps!: AppDeps;

  readonly ANDROID_PERMISSIONS = ANDROID_PERMISSIONS;
  isShowA = true;
  mai_text: CoHostState = 'Idle';
  isShowPublisher = true;
  isHiddenPPT = true;
  avatar: string = defaultAvatarUrl;
  cameraStatu = false;
  isFirstLogin = true;
  isFirstInitApp = true;
  vid: ParamValue = undefined;
  userId: ParamValue = undefined;
  userName: ParamValue = undefined;
  clazzId: ParamValue = undefined;
  /** The class has ended, or the server reported an error: the notice replaces the content. */
  isClassOver = false;
  /** The start-up layout step has run: the content region leaves 44 px, not 65 px, to the bottom bar. */
  isStartupLayoutApplied = false;

  clazzConnection: ClazzConnection | undefined = undefined;

  get logger(): Logger {
    return this.deps.logger;
  }

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('beforeunload', this.beforeunloadHandler);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('beforeunload', this.beforeunloadHandler);
    this.leaveSession();
  }

  protected firstUpdated(): void {
    startUp(this, this.deps);
  }

  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void {
    this.vid = vid;
    this.userId = userId;
    this.userName = userName;
    this.clazzId = clazzId;
    this.deps.host.whenReady(() => this.initWebsocket());
  }

  initWebsocket(): void {
    const login = loginMessage({ userId: this.userId, vid: this.vid, userName: this.userName, clazzId: this.clazzId });
    const connection = this.deps.createConnection();
    this.clazzConnection = connection;
    connection.clazzWsListener = {
      onError: () => this.showClassOver(),
      onWarn: () => {},
      onMessage: (info) => this.onClassWebSocketMessage(info),
    };
    connection.connect(login);
  }

  exitClass(): void {
    this.deps.host.post({ method: 'exitClassConfirm' });
  }

  readonly beforeunloadHandler = (): void => this.leaveSession();

  onClassWebSocketMessage(info: InfoResult): void {
    dispatchClassCommand(this, info);
  }

  applyStartupLayout(): void {
    this.isStartupLayoutApplied = true;
  }

  bindScreenHandlers(): void {}

  showClassOver(): void {
    this.isClassOver = true;
  }

  // Reactions whose work lands with the screen, web-service and media modules.
  joinSession(_isElearningLive: boolean): void {}
  getUserById(): void {}
  getVclassPPTOpenInfo(_vid: ParamValue): void {}
  showCoursewareFromCommand(_data: unknown): void {}
  publisher_mai(): void {}
  unPublisher(): void {}
  receiveChatMessages(_data: unknown): void {}
  leaveSession(): void {}

  render() {
    return html`<div id="main-wrapper">${this.isClassOver ? html`<p id="class-over-notice">此课堂结束啦</p>` : ''}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppComponent;
  }
}
