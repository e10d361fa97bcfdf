import type { Logger } from '../../net/log';
import { danmuMessage, type DanmuMessage } from '../../net/protocol';
import type { ChatEntry } from './chat-entry';
import { isBlankMessage } from './whitespace';

/** What sending needs of the screen, read at the moment of the press. */
export interface SendContext {
  /** Absent once the class-over notice has removed the chat panel. */
  readonly chatInput: { value: string; blur(): void } | null;
  /** The class connection; absent until the class has been entered. */
  readonly clazzConnection: { send(message: DanmuMessage): void } | undefined;
  readonly chatList: { append(entry: ChatEntry): void; scrollToEnd(): void };
  readonly avatar: string;
  readonly userName: unknown;
  readonly logger: Logger;
  /** The focus-lost steps of the keyboard rule. */
  restLayout(): void;
}

/** The send button's press: the input's text goes out exactly as typed and shows on the right. */
export function sendChatMessage(ctx: SendContext): void {
  const input = ctx.chatInput;
  if (!input) return;
  const text = input.value;
  if (isBlankMessage(text)) {
    input.value = '';
    return;
  }
  ctx.logger.log(text);
  if (!ctx.clazzConnection) return;
  ctx.clazzConnection.send(danmuMessage(text));
  ctx.chatList.append({ side: 'own', avatar: ctx.avatar, userName: ctx.userName, text });
  input.value = '';
  input.blur();
  ctx.chatList.scrollToEnd();
  // Also when the input had no focus to lose: the layout ends as at rest.
  ctx.restLayout();
}
