import type { Logger } from '../../net/log';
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

/** Appends the others' messages in order, following only a reader at the bottom; echoes only scroll. */
export function receiveChatMessages(list: MessageListView, data: unknown, userId: ParamValue, logger: Logger): void {
  // The same answer as testing before each message: within one frame nothing scrolls the list but
  // this loop, and appending only adds content below the reader, so a reader found above the end
  // stays there until an echo scrolls to it. Not measuring again spares a layout per message.
  let aboveEnd = false;
  for (const item of danmuItems(data)) {
    if (isEcho(item.fromUser?.colUid, userId)) {
      logger.log('消息发送成功');
      list.scrollToEnd();
      aboveEnd = false;
      continue;
    }
    const atBottom = !aboveEnd && list.isAtBottom();
    list.append(otherEntry(item));
    if (atBottom) list.scrollToEnd();
    else aboveEnd = true;
  }
}
