import type { Logger } from '../../net/log';
import { danmuMessage, type DanmuMessage } from '../../net/protocol';
import type { ChatEntry } from './chat-entry';
import { isBlankMessage } from './whitespace';

/** What sending needs of the screen, read at the moment of the press. */
export interface SendContext {
  input: { value: string; blur(): void };
  /** The class connection; absent until the class has been entered. */
  connection: { send(message: DanmuMessage): void } | undefined;
  list: { append(entry: ChatEntry): void; scrollToEnd(): void };
  avatar: string;
  userName: unknown;
  logger: Logger;
  /** The focus-lost steps of the keyboard rule. */
  restLayout(): void;
}

/** The send button's press: the input's text goes out exactly as typed and shows on the right. */
export function sendChatMessage(ctx: SendContext): void {
  const text = ctx.input.value;
  if (isBlankMessage(text)) {
    ctx.input.value = '';
    return;
  }
  ctx.logger.log(text);
  if (!ctx.connection) return;
  ctx.connection.send(danmuMessage(text));
  ctx.list.append({ side: 'own', avatar: ctx.avatar, userName: ctx.userName, text });
  ctx.input.value = '';
  ctx.input.blur();
  ctx.list.scrollToEnd();
  // Also when the input had no focus to lose: the layout ends as at rest.
  ctx.restLayout();
}
