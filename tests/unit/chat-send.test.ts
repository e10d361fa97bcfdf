/*
 * Checks how typed chat text travels from the input to the class socket: sent at once, held back,
 * sent again or refused. The first block drives sendChatMessage with recording stubs and pins the
 * order of its effects. The second runs the same call through a real ClazzConnection and HeldChat
 * over fake sockets and a fake clock, so text moves only when a test types, opens or loses a
 * socket, or delivers a frame. Held text leaves at the login answer, not at the opening of the
 * socket, and a later frame from the server settles that sent text need not be repeated.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../src/app/chat/chat-entry';
import { HELD_MAX_CHARS, HELD_MAX_MESSAGES, HeldChat } from '../../src/app/chat/held-messages';
import { sendChatMessage, type SendContext } from '../../src/app/chat/send';
import { openClassConnection, type ClassConnectionTarget } from '../../src/app/class-connection';
import { dispatchClassCommand, type ClassCommandTarget } from '../../src/app/commands';
import { ClazzConnection } from '../../src/net/clazz_websocket_connection';
import type { DanmuMessage } from '../../src/net/protocol';
import { FakeClock } from './fakes/clock';
import { RecordingLogger } from './fakes/logger';
import { FakeSocketFactory } from './fakes/socket';

/**
 * Effects of different collaborators go into one `steps` array, so a test can compare their order
 * and not merely that they happened. With `connected` false there is no connection object at all,
 * which differs from a connection whose socket is down: here the text stays in the input, there it
 * is held.
 */
function fixture(text: string, connected = true) {
  const steps: string[] = [];
  const sent: DanmuMessage[] = [];
  const entries: ChatEntry[] = [];
  const logger = new RecordingLogger();
  const input = { value: text, blur: () => steps.push('blur') };
  // The stub `send` ends its comma expression with true, the result for a message the connection
  // took. A false result is what makes HeldChat keep a message, as the class-over test below
  // relies on.
  const ctx: SendContext = {
    chatInput: input,
    clazzConnection: connected ? { send: (m) => (sent.push(m), steps.push('send'), true), ws: 'socket' } : undefined,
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
    // Markup and outer spaces reach the frame unchanged, so the blank check must not trim or
    // escape the text that is sent.
    expect(f.sent).toEqual([{ command: 'simpleClassDanmu', data: { content: '  hi <b>there</b>  ' } }]);
    expect(f.entries).toEqual([{ side: 'own', avatar: 'me.png', userName: '学生', text: '  hi <b>there</b>  ' }]);
    expect(f.logger.texts()).toEqual(['  hi <b>there</b>  ']);
    expect(f.steps).toEqual(['send', 'append', 'blur', 'scroll', 'rest']);
    expect(f.input.value).toBe('');
  });

  it('empties a blank input and does nothing else: no log line, no send, no focus change', () => {
    const f = fixture(' \u3000 ');
    sendChatMessage(f.ctx);
    expect(f.input.value).toBe('');
    expect(f.steps).toEqual([]);
    // `lines` holds entries of both kinds, so a warning would fail here too; `texts()` without an
    // argument leaves warnings out.
    expect(f.logger.lines).toEqual([]);
  });

  it('before the class is entered writes the log line only, and the text stays', () => {
    const f = fixture('early', false);
    sendChatMessage(f.ctx);
    expect(f.logger.texts()).toEqual(['early']);
    expect(f.steps).toEqual([]);
    expect(f.input.value).toBe('early');
  });
});

/**
 * The answer that enters the class. It goes through the connection's listener to
 * dispatchClassCommand, which is how held chat gets its signal to leave.
 */
const LOGIN_ANSWER = JSON.stringify({ statusCode: 1, infoResult: { command: 'teacherUnionSlaveLogin', data: {} } });

/** The page's chat behind the real class connection on fake sockets, the login answer dispatched for real. */
function classroom() {
  const logger = new RecordingLogger();
  const clock = new FakeClock();
  const sockets = new FakeSocketFactory();
  const entries: string[] = [];
  const input = { value: '', blur: () => {} };
  const heldChat = new HeldChat(logger);
  const ignore = () => {};
  // One object serves as the target of the send path, the connection and the command dispatcher,
  // so they share the same `clazzConnection` and `heldChat`.
  const screen: ClassCommandTarget & ClassConnectionTarget & SendContext = {
    student: { vid: '1001', userId: '8', userName: '学生', clazzId: '3' },
    vid: '1001',
    userName: '学生',
    avatar: 'me.png',
    isFirstLogin: true,
    logger,
    chatInput: input,
    clazzConnection: undefined,
    heldChat,
    chatList: { append: (e) => entries.push(String(e.text)), scrollToEnd: ignore },
    restLayout: ignore,
    joinSession: ignore,
    getUserById: ignore,
    getVclassPPTOpenInfo: ignore,
    showCoursewareFromCommand: ignore,
    coHost: { agree: ignore, end: ignore },
    showClassOver: ignore,
    receiveChatMessages: ignore,
    // These callbacks name `screen` inside its own initializer, which works because they run only
    // once it is assigned. The two after this one read `clazzConnection` at call time, since it is
    // still undefined here.
    onClassWebSocketMessage: (info) => dispatchClassCommand(screen, info),
    heardFromClass: () => screen.clazzConnection && heldChat.heard(screen.clazzConnection),
    sendHeldChat: () => screen.clazzConnection && heldChat.sendHeld(screen.clazzConnection),
  };
  // With the fake clock passed as `timers`, heartbeat ticks and reconnects happen only inside
  // `clock.advance`.
  openClassConnection(screen, () => new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: clock, logger }));
  const type = (...texts: string[]) => {
    for (const text of texts) {
      input.value = text;
      sendChatMessage(screen);
    }
  };
  /** Chat frames each socket took, in order, the login shown as "login". */
  const frames = () =>
    sockets.sockets.map((s) => s.sent.filter((f) => !f.startsWith('"')).map((f) => (f.includes('teacherUnionSlaveLogin') ? 'login' : JSON.parse(f).data.content)));
  // Both steps are needed: the opening makes the connection send its login, and the answer
  // releases the held text.
  const enter = () => {
    sockets.last.open();
    sockets.last.receive(LOGIN_ANSWER);
  };
  // A reconnect follows 10 s after a close, so on return there is a new socket that has not opened
  // yet. A test still has to call `enter` or open it by hand.
  const lose = () => {
    sockets.last.closed();
    clock.advance(10_000);
  };
  /** The server's ping: a sign of life that answers nothing that was sent. */
  const ping = () => sockets.last.receive('ping_0123456789_abcdefg');
  return { logger, clock, sockets, entries, input, heldChat, type, frames, enter, lose, ping };
}

describe('chat typed while the class connection is not open', () => {
  it('shows at the press, waits in order for the next login answer, and then goes out once each, after the login', () => {
    const c = classroom();
    c.enter();
    c.type('before');
    // Without this frame 'before' would count as unanswered and go out again after the next login,
    // as the following test shows.
    c.ping();
    c.lose();
    c.type('a', 'b');
    // Open again, but the class is entered only at the answer: a later message queues behind.
    c.sockets.last.open();
    c.type('c');
    expect(c.entries).toEqual(['before', 'a', 'b', 'c']);
    expect(c.input.value).toBe('');
    expect(c.frames()).toEqual([['login', 'before'], ['login']]);
    c.sockets.last.receive(LOGIN_ANSWER);
    // A repeated answer must find nothing waiting; otherwise a, b and c would stand twice in the
    // frames below.
    c.sockets.last.receive(LOGIN_ANSWER);
    c.type('d');
    expect(c.frames()).toEqual([['login', 'before'], ['login', 'a', 'b', 'c', 'd']]);
    expect(c.logger.texts('warn')).toEqual([1, 2, 3].map((n) => `chat message held until the class is entered again (${n} waiting)`));
    expect(c.logger.texts()).toContain('held chat messages sent: 3');
  });

  it('handed to a socket that went silent, goes out again after the new login, before what was held; once heard, never again', () => {
    const c = classroom();
    c.enter();
    c.type('into the void');
    // No frame since: the heartbeat's third tick replaces the silent socket.
    c.clock.advance(30_000);
    c.sockets.last.open();
    c.type('held');
    c.sockets.last.receive(LOGIN_ANSWER);
    expect(c.frames()).toEqual([['login', 'into the void'], ['login', 'into the void', 'held']]);
    expect(c.entries).toEqual(['into the void', 'held']);
    expect(c.logger.texts('warn')).toContain('chat messages sent again, their socket was lost before any answer: 1');
    // One frame settles what went out on this socket, so after the loss the next socket carries
    // the login alone.
    c.ping();
    c.lose();
    c.enter();
    expect(c.frames().at(-1)).toEqual(['login']);
  });

  it('typed while the first socket opens, goes out at the first login answer', () => {
    const c = classroom();
    c.type('early');
    expect(c.entries).toEqual(['early']);
    c.enter();
    expect(c.frames()).toEqual([['login', 'early']]);
  });

  it('keeps, in order, what a failing socket refused at the answer, for the answer after', () => {
    const c = classroom();
    c.type('a', 'b', 'c');
    c.sockets.last.open();
    // The socket's `send` is replaced after the opening, so the login has already gone out
    // normally. From here a frame carrying b throws and any other raises `taken`.
    const socket = c.sockets.last;
    let taken = 0;
    socket.send = (frame) => {
      if (frame.includes('"b"')) throw new Error('closing');
      taken += 1;
    };
    socket.receive(LOGIN_ANSWER);
    // One and not two: the socket would have accepted c, so sending stops at the first refusal and
    // c cannot overtake b.
    expect(taken).toBe(1);
    expect(c.heldChat.length).toBe(2);
    // Settles a, which the socket did take; otherwise a would be repeated ahead of b and c.
    c.ping();
    c.lose();
    c.enter();
    expect(c.frames().at(-1)).toEqual(['login', 'b', 'c']);
  });

  // The second row fills the character bound to one below and then adds two characters, which is
  // one over although just one message waits. The warning counts messages, so it says 1 in that
  // row and HELD_MAX_MESSAGES in the first.
  it.each([
    ['one message too many', Array.from({ length: HELD_MAX_MESSAGES }, (_, i) => `m${i}`), 'one more'],
    ['one character too many', ['x'.repeat(HELD_MAX_CHARS - 1)], 'yz'],
  ])('beyond the bound (%s) refuses the press with a warning and leaves the text in the input, nothing lost', (_name, held, refused) => {
    const c = classroom();
    c.type(...held);
    c.type(refused);
    expect(c.input.value).toBe(refused);
    expect(c.entries).toEqual(held);
    expect(c.logger.texts('warn').at(-1)).toBe(`chat message not sent: ${held.length} messages already wait for the class connection`);
    // Once the held ones are out, the same text goes.
    c.enter();
    c.type(refused);
    expect(c.frames()).toEqual([['login', ...held, refused]]);
  });

  it('at the class-over notice, what still waits is dropped with a warning', () => {
    const logger = new RecordingLogger();
    const held = new HeldChat(logger);
    const down = { send: () => false, ws: null };
    held.sendOrHold(down, 'a');
    held.sendOrHold(down, 'b');
    held.discard();
    // The second call finds nothing to drop and must stay silent: a line about 0 messages would
    // become the last warning compared below.
    held.discard();
    // This connection accepts whatever it is given, so the empty log afterwards shows that nothing
    // was left to send.
    held.sendHeld({ send: () => true, ws: null });
    expect(held.length).toBe(0);
    expect(logger.texts('warn').at(-1)).toBe('2 held chat messages not sent: the class is over');
    expect(logger.texts()).toEqual([]);
  });
});
