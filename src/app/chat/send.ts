import type { Logger } from '../../lib/log';
import type { ChatEntry } from './chat-entry';
import type { ChatSender, HeldChat } from './held-messages';
import { isBlankMessage } from './whitespace';

/** What sending needs of the screen, read at the moment of the press. */
export interface SendContext {
  /** Absent once the class-over notice has removed the chat panel. */
  readonly chatInput: { value: string; blur(): void } | null;
  /** The class connection; absent until the class has been entered. */
  readonly clazzConnection: ChatSender | undefined;
  /** Messages typed while the connection was not open, sent at the next login answer. */
  readonly heldChat: Pick<HeldChat, 'sendOrHold'>;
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
  // Beyond what may wait, the press is refused as before the class was entered: the text stays.
  if (!ctx.heldChat.sendOrHold(ctx.clazzConnection, text)) return;
  ctx.chatList.append({ side: 'own', avatar: ctx.avatar, userName: ctx.userName, text });
  input.value = '';
  input.blur();
  ctx.chatList.scrollToEnd();
  // Also when the input had no focus to lose: the layout ends as at rest.
  ctx.restLayout();
}
