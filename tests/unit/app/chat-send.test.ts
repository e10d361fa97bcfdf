/*
 * Runs sendChatMessage against a hand-built context and reads back what it did. The connection,
 * the chat list, the input's blur and the layout all write into one shared array, steps, so a
 * single comparison pins the order across the four. The cases are a typed message, a blank one and
 * a send while there is no connection.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { HeldChat } from '../../../src/app/chat/held-messages';
import { sendChatMessage, type SendContext } from '../../../src/app/chat/send';
import type { DanmuMessage } from '../../../src/net/protocol';
import { RecordingLogger } from '../fakes/logger';

function fixture(text: string, connected = true) {
  const steps: string[] = [];
  const sent: DanmuMessage[] = [];
  const entries: ChatEntry[] = [];
  const logger = new RecordingLogger();
  // A plain object is enough as the input: its value stays writable, so the emptying can be read
  // back, while blur only leaves its mark in steps.
  const input = { value: text, blur: () => steps.push('blur') };
  const ctx: SendContext = {
    chatInput: input,
    clazzConnection: connected ? { send: (m) => (sent.push(m), steps.push('send'), true), ws: 'socket', health: 'answering', classOver: false } : undefined,
    heldChat: new HeldChat(logger),
    chatList: { append: (e) => (entries.push(e), steps.push('append')), scrollToEnd: () => steps.push('scroll') },
    avatar: 'me.png',
    userName: '学生',
    logger,
    restLayout: () => steps.push('rest'),
  };
  return { ctx, input, steps, sent, entries, logger };
}

describe('sending a chat message', () => {
  it('sends and shows the text exactly as typed, then empties, blurs, scrolls and rests the layout', () => {
    const f = fixture('  hi <b>there</b>  ');
    sendChatMessage(f.ctx);
    expect(f.sent).toEqual([{ command: 'simpleClassDanmu', data: { content: '  hi <b>there</b>  ' } }]);
    expect(f.entries).toEqual([{ side: 'own', avatar: 'me.png', userName: '学生', text: '  hi <b>there</b>  ' }]);
    expect(f.logger.texts()).toEqual(['  hi <b>there</b>  ']);
    expect(f.steps).toEqual(['send', 'append', 'blur', 'scroll', 'rest']);
    expect(f.input.value).toBe('');
  });

  it('empties a blank input and does nothing else: no log line, no send, no focus change', () => {
    // An ideographic space between two ordinary ones: the text is not empty, so a comparison with
    // '' alone would let it through.
    const f = fixture(' \u3000 ');
    sendChatMessage(f.ctx);
    expect(f.input.value).toBe('');
    expect(f.steps).toEqual([]);
    expect(f.logger.lines).toEqual([]);
  });

  it('before the class is entered writes the log line only, and the text stays', () => {
    const f = fixture('early', false);
    sendChatMessage(f.ctx);
    expect(f.logger.texts()).toEqual(['early']);
    // No 'blur' and no 'rest' either: without a connection the focus and the layout stay as they
    // are.
    expect(f.steps).toEqual([]);
    expect(f.input.value).toBe('early');
  });
});
