import type { Logger } from '../../lib/log';
import { danmuItems, type DanmuItem, type ParamValue } from '../../net/protocol';
import type { ChatEntry } from './chat-entry';

/** What receiving needs of the message list. */
export interface MessageListView {
  /** Less than 20 px of content below the visible part. */
  isAtBottom(): boolean;
  append(entry: ChatEntry): void;
  scrollToEnd(): void;
}

/** The number a user id converts to; absent and blank ids convert to none, so they match no `colUid`. */
function numericUserId(userId: ParamValue): number {
  if (typeof userId === 'number') return userId;
  if (typeof userId === 'string' && userId.trim() !== '') return Number(userId);
  return Number.NaN;
}

/** The server's echo of an own message: `colUid` a JSON number equal to the student's id; a text never is. */
export function isEcho(colUid: unknown, userId: ParamValue): boolean {
  return typeof colUid === 'number' && colUid === numericUserId(userId);
}

function otherEntry(item: DanmuItem): ChatEntry {
  const from = item.fromUser ?? {};
  return { side: 'other', avatar: from.avatar, userName: from.userName, text: item.content };
}

/** What receiving needs of the screen. */
export interface ReceiveContext {
  readonly list: MessageListView;
  /** The student's id, which tells an echo of an own message. */
  readonly userId: ParamValue;
  readonly logger: Logger;
  /** The class has an own message: its echo came back. */
  echoed(content: unknown): void;
}

/** Appends the others' messages in order, following only a reader at the bottom; echoes only scroll. */
export function receiveChatMessages(ctx: ReceiveContext, data: unknown): void {
  const { list, logger } = ctx;
  const items = danmuItems(data);
  if (items.length === 0) return logger.warn('simpleClassDanmu without a chat message ignored');
  for (const item of items) {
    if (isEcho(item.fromUser?.colUid, ctx.userId)) {
      ctx.echoed(item.content);
      logger.log('消息发送成功');
      list.scrollToEnd();
      continue;
    }
    const atBottom = list.isAtBottom();
    list.append(otherEntry(item));
    if (atBottom) list.scrollToEnd();
  }
}
