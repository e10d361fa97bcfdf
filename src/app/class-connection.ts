import type { ClazzConnection, SocketHealth } from '../net/clazz_websocket_connection';
import { loginMessage, type InfoResult, type LoginParams } from '../net/protocol';

/** What the class connection reads of the screen and reports to it. */
export interface ClassConnectionTarget {
  /** The launch parameters, as the login sends them. */
  readonly student: Readonly<LoginParams>;
  clazzConnection: ClazzConnection | undefined;
  showClassOver(): void;
  onClassWebSocketMessage(info: InfoResult): void;
  /** The open socket went suspect after an unanswered ping, or answered again. */
  classHealthChanged(health: SocketHealth): void;
  /** A frame arrived, before its command runs. */
  heardFromClass(): void;
}

/** Creates the page's one class connection, listens to it, and connects with the login command. */
export function openClassConnection(screen: ClassConnectionTarget, createConnection: () => ClazzConnection): void {
  const login = loginMessage(screen.student);
  const connection = createConnection();
  screen.clazzConnection = connection;
  connection.clazzWsListener = {
    onError: () => screen.showClassOver(),
    onWarn: () => {},
    onMessage: (info) => screen.onClassWebSocketMessage(info),
    onHealth: (health) => screen.classHealthChanged(health),
  };
  connection.onFrameArrived = () => screen.heardFromClass();
  connection.connect(login);
}
