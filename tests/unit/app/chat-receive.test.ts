/*
 * Checks what becomes of a batch of chat messages when it arrives. Messages are told apart by
 * sender: one that isEcho matches to the student's own id confirms a sent text, while another is
 * appended to the list, which scrolls only if the reader was at the end. A fake list records
 * questions, appends and scrolls in one sequence, so the tests can compare their order as well as
 * the resulting entries.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { isEcho, receiveChatMessages, type MessageListView } from '../../../src/app/chat/receive';
import type { ParamValue } from '../../../src/net/protocol';
import { RecordingLogger } from '../fakes/logger';

describe('the echo test', () => {
  // The id is compared by its numeric value, so '08' and '8.0' match 8, but colUid itself has to
  // be a number: '8' and true do not count. Null and an empty string both convert to 0 in
  // JavaScript, so a plain numeric comparison would wrongly take a colUid of 0 for an echo when
  // the id is absent.
  it.each<[string, unknown, ParamValue, boolean]>([
    ['a number equal to the id text', 8, '8', true],
    ['a number equal to a numeric id', 8, 8, true],
    ['a number equal to an id with a leading zero', 8, '08', true],
    ['a number equal to an id written with a fraction', 8, '8.0', true],
    ['the text form of the id', '8', '8', false],
    ['the text form of a numeric id', '8', 8, false],
    ['another number', 9, '8', false],
    ['a number against an id that is no number', 8, 'abc', false],
    ['zero against an absent id', 0, null, false],
    ['zero against an empty id', 0, '', false],
    ['zero against a missing id', 0, undefined, false],
    ['an absent colUid', undefined, '8', false],
    ['a null colUid', null, '8', false],
    ['true against the id 1', true, '1', false],
  ])('%s: %s against %s gives %s', (_name, colUid, userId, expected) => {
    expect(isEcho(colUid, userId)).toBe(expected);
  });
});

/** A message list whose reader position the test sets before each message. */
class FakeList implements MessageListView {
  readonly entries: ChatEntry[] = [];
  /**
   * Questions, appends and scrolls share one array, because their order relative to each other is
   * what the tests compare.
   */
  readonly steps: string[] = [];
  /** At-bottom answers, consumed in order. */
  constructor(private readonly atBottom: boolean[] = []) {}
  isAtBottom(): boolean {
    // With no answers left, the reader counts as being at the end, so a list made without
    // arguments scrolls after each append.
    const answer = this.atBottom.shift() ?? true;
    this.steps.push(`test:${answer}`);
    return answer;
  }
  append(entry: ChatEntry): void {
    this.entries.push(entry);
    this.steps.push(`append:${String(entry.text)}`);
  }
  scrollToEnd(): void {
    this.steps.push('scroll');
  }
}

/**
 * The number 8 and the text '8' both give the name u8, so in these tests only the type of colUid
 * tells an echo from another user's message.
 */
const from = (colUid: unknown, userName = `u${String(colUid)}`) => ({ colUid, userName, avatar: `a/${userName}.png` });

/** Receives as the student 8; `echoed` gathers what the echoes confirmed. */
function receive(list: FakeList, data: unknown, logger = new RecordingLogger(), echoed: unknown[] = []) {
  receiveChatMessages({ list, userId: '8', logger, echoed: (content) => echoed.push(content) }, data);
}

describe('receiving chat messages', () => {
  it('appends the messages of others in order, testing the reader position afresh before each', () => {
    const list = new FakeList([true, false, true]);
    const data = [
      { fromUser: from(1), content: 'one' },
      { fromUser: from(2), content: 'two' },
      { fromUser: from(3), content: 'three' },
    ];
    // The position has to be read before the append: the new entry makes the list longer, and a
    // reader who was at the end would no longer seem to be there.
    receive(list, data);
    // The reader scrolled up after the first and back down after the second: each test decides for its message.
    expect(list.steps).toEqual(['test:true', 'append:one', 'scroll', 'test:false', 'append:two', 'test:true', 'append:three', 'scroll']);
    expect(list.entries.map((e) => [e.side, e.userName, e.avatar])).toEqual([
      ['other', 'u1', 'a/u1.png'],
      ['other', 'u2', 'a/u2.png'],
      ['other', 'u3', 'a/u3.png'],
    ]);
  });

  it('scrolls to the end for an echo between messages of others, and tests the reader afresh after it', () => {
    // Two answers serve three messages, because the echo scrolls without asking. A question asked
    // for it would show up as an extra test step.
    const list = new FakeList([false, true]);
    const data = [
      { fromUser: from(1), content: 'one' },
      { fromUser: from(8), content: 'mine' },
      { fromUser: from(2), content: 'two' },
    ];
    receive(list, data);
    expect(list.steps).toEqual(['test:false', 'append:one', 'scroll', 'test:true', 'append:two', 'scroll']);
  });

  it('takes an echo as the confirmation of its text: a log line and a scroll to the end, nothing appended', () => {
    // The reader is away from the end, yet both echoes scroll: this answer is not asked for, as
    // the steps show.
    const list = new FakeList([false]);
    const logger = new RecordingLogger();
    const echoed: unknown[] = [];
    receive(list, [{ fromUser: from(8), content: 'mine' }, { fromUser: from(8), content: 'mine too' }], logger, echoed);
    expect(list.steps).toEqual(['scroll', 'scroll']);
    expect(logger.texts()).toEqual(['消息发送成功', '消息发送成功']);
    expect(echoed).toEqual(['mine', 'mine too']);
  });

  it('shows a message under the own id sent as text as another user’s, and confirms nothing with it', () => {
    const list = new FakeList();
    const echoed: unknown[] = [];
    // The sender has the same digits as the student's id, but as text, so the message is appended
    // like any other and its content does not reach the echoed callback.
    receive(list, [{ fromUser: from('8'), content: 'looks like mine' }], new RecordingLogger(), echoed);
    expect(list.entries).toEqual([{ side: 'other', avatar: 'a/u8.png', userName: 'u8', text: 'looks like mine' }]);
    expect(echoed).toEqual([]);
  });

  it('takes the member values of an object and nothing from a text or null', () => {
    const list = new FakeList();
    const logger = new RecordingLogger();
    receive(list, { a: { fromUser: from(1), content: 'x' }, b: { fromUser: from(2), content: 'y' } }, logger);
    // Object.values would split a string into its characters and throw on null, so neither may be
    // walked like the object above.
    receive(list, 'not a list', logger);
    receive(list, null, logger);
    expect(list.entries.map((e) => e.text)).toEqual(['x', 'y']);
  });

  it('appends a message without a sender, with nothing to show for the missing members', () => {
    const list = new FakeList();
    receive(list, [{ content: 'who?' }]);
    // The missing members are passed on as undefined, not replaced by a placeholder. Note that
    // toEqual also accepts an entry that lacks these keys altogether.
    expect(list.entries).toEqual([{ side: 'other', avatar: undefined, userName: undefined, text: 'who?' }]);
  });
});
