import type { ClazzConnection } from '../net/clazz_websocket_connection';
import { loginMessage, type InfoResult, type LoginParams } from '../net/protocol';

/** What the class connection reads of the screen and reports to it. */
export interface ClassConnectionTarget {
  /** The launch parameters, as the login sends them. */
  readonly student: Readonly<LoginParams>;
  clazzConnection: ClazzConnection | undefined;
  showClassOver(): void;
  onClassWebSocketMessage(info: InfoResult): void;
  /** A frame arrived: what went out on that socket before it has not been lost with the socket. */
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
  };
  connection.onFrameArrived = () => screen.heardFromClass();
  connection.connect(login);
}
