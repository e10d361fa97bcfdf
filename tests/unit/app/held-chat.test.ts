/*
 * Runs chat sending and the class connection together on fake sockets and a manual clock. A press
 * goes through sendChatMessage and then either to the socket or into heldChat; a login answer or a
 * late sign of life releases what is held, and an echo confirms what was sent. Messages not
 * confirmed go again when their socket is replaced. The cases therefore depend on the order of
 * opening, answering, echoing and losing the socket, and on how far the clock was moved.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../../../src/app/chat/chat-entry';
import { HELD_MAX_CHARS, HELD_MAX_MESSAGES } from '../../../src/app/chat/held-messages';
import { sendChatMessage, type SendContext } from '../../../src/app/chat/send';
import { ClazzConnection, HEARTBEAT_MS, PING_ANSWER_MS, RECONNECT_MS } from '../../../src/net/clazz_websocket_connection';
import { FakeSocketFactory } from '../fakes/socket';
import { PageScreen } from '../fuzz/page';

/**
 * The echo cases hold only while this equals the id the page has for its own user. The type counts
 * too: the number 8 confirms a message, the text '8' does not.
 */
const OWN_ID = 8;
const LOGIN_ANSWER = JSON.stringify({ statusCode: 1, infoResult: { command: 'teacherUnionSlaveLogin', data: {} } });
const danmu = (colUid: unknown, content: string) =>
  JSON.stringify({ statusCode: 1, infoResult: { command: 'simpleClassDanmu', data: [{ fromUser: { colUid, userName: 'u', avatar: '' }, content }] } });
const CLASS_OVER = JSON.stringify({ statusCode: 1, infoResult: { command: 'classOver' } });

/** The page's chat as the screen wires it, its class connection on fake sockets and a fake clock from 0. */
function classroom() {
  const sockets = new FakeSocketFactory();
  const screen = new PageScreen((page) => new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: page.clock, logger: page.logger }));
  const { following, clock, logger } = screen;
  following.open();
  const input = { value: '', blur: () => {} };
  const own: string[] = [];
  const ctx: SendContext = {
    chatInput: input,
    // A getter, so that each use reads the connection of that moment and not the one present when
    // ctx was built.
    get clazzConnection() {
      return following.clazzConnection;
    },
    heldChat: following.heldChat,
    chatList: { append: (e: ChatEntry) => own.push(String(e.text)), scrollToEnd: () => {} },
    avatar: 'me.png',
    userName: '学生',
    logger,
    restLayout: () => {},
  };
  const type = (...texts: string[]) => {
    for (const text of texts) {
      // A press that is accepted empties the input and a refused one leaves its text there. The
      // next text typed here overwrites it either way.
      input.value = text;
      sendChatMessage(ctx);
    }
  };
  /** Chat frames each socket took, in order, the login shown as "login". */
  const frames = () =>
    sockets.sockets.map((s) => s.sent.filter((f) => !f.startsWith('"')).map((f) => (f.includes('teacherUnionSlaveLogin') ? 'login' : JSON.parse(f).data.content)));
  const receive = (frame: string) => sockets.last.receive(frame);
  // Opening the socket sends the login, but chat waits for the answer, so both steps are needed
  // before a message can go out.
  const enter = () => {
    sockets.last.open();
    receive(LOGIN_ANSWER);
  };
  /** The socket closes, and 10 s later the next one is under way. */
  const lose = () => {
    sockets.last.closed();
    // sockets.last is now a new socket that has not opened; enter() has to follow before chat
    // flows again.
    clock.advance(RECONNECT_MS);
  };
  // The echo arrives on the newest socket, so it must be given before lose() if the old one is to
  // confirm the message.
  const echo = (...texts: string[]) => texts.forEach((text) => receive(danmu(OWN_ID, text)));
  const warnings = () => logger.texts('warn');
  return { screen, clock, logger, sockets, input, own, type, frames, receive, enter, lose, echo, warnings };
}

type Classroom = ReturnType<typeof classroom>;

describe('chat typed while the class connection is not open', () => {
  it('shows at the press, waits in order for the next login answer, and then goes out once each, after the login', () => {
    const c = classroom();
    c.enter();
    c.type('before');
    c.echo('before');
    c.lose();
    c.type('a', 'b');
    // Open again, but the class is entered only at the answer: a later message queues behind.
    c.sockets.last.open();
    c.type('c');
    expect(c.own).toEqual(['before', 'a', 'b', 'c']);
    // A held message counts as accepted, so the input is emptied just as for one sent.
    expect(c.input.value).toBe('');
    expect(c.frames()).toEqual([['login', 'before'], ['login']]);
    c.receive(LOGIN_ANSWER);
    // A second answer on the same socket must not repeat a, b and c, although no echo has
    // confirmed them yet.
    c.receive(LOGIN_ANSWER);
    c.type('d');
    expect(c.frames()).toEqual([['login', 'before'], ['login', 'a', 'b', 'c', 'd']]);
    // "before" was confirmed by its echo and is not counted: a makes 1, b makes 2, c makes 3.
    expect(c.warnings()).toEqual([1, 2, 3].map((n) => `chat message held until the class is entered again (${n} waiting)`));
    expect(c.logger.texts()).toContain('held chat messages sent: 3');
  });

  it('typed while the first socket opens, goes out at the first login answer', () => {
    const c = classroom();
    c.type('early');
    expect(c.own).toEqual(['early']);
    c.enter();
    expect(c.frames()).toEqual([['login', 'early']]);
  });

  it('keeps, in order, what a failing socket refused at the answer, for the answer after', () => {
    const c = classroom();
    c.type('a', 'b', 'c');
    c.sockets.last.open();
    const socket = c.sockets.last;
    let taken = 0;
    // Replaced after the login frame went out, so taken counts chat alone. The quotes in '"b"'
    // make it match the whole content and not a letter inside another field.
    socket.send = (frame) => {
      if (frame.includes('"b"')) throw new Error('closing');
      taken += 1;
    };
    c.receive(LOGIN_ANSWER);
    // Sending stops at the first refusal. Had "c" been tried after "b" failed, taken would be 2
    // and the order would be lost.
    expect(taken).toBe(1);
    // These are b and c. The message the socket took waits for its echo and is not part of this
    // length.
    expect(c.screen.following.heldChat.length).toBe(2);
    c.lose();
    c.enter();
    // The one it took was never echoed: it goes again, ahead.
    expect(c.frames().at(-1)).toEqual(['login', 'a', 'b', 'c']);
  });

  // Exactly as many messages as the bound allows, each with its own text, so one more is the first
  // beyond it.
  const many = Array.from({ length: HELD_MAX_MESSAGES }, (_, i) => `m${i}`);
  // In the second row HELD_MAX_CHARS - 1 characters wait, and the two of 'yz' would make one more
  // than allowed. In the third row the messages go out at once, and still count because no echo
  // came.
  it.each<[string, boolean, string[], string]>([
    ['messages held', false, many, 'one more'],
    ['characters held', false, ['x'.repeat(HELD_MAX_CHARS - 1)], 'yz'],
    ['messages sent and not echoed', true, many, 'one more'],
  ])('beyond the bound of %s, refuses the press with a warning and leaves the text in the input, nothing lost', (_name, entered, waiting, refused) => {
    const c = classroom();
    if (entered) c.enter();
    c.type(...waiting);
    c.type(refused);
    expect(c.input.value).toBe(refused);
    // A refused message must not appear in the chat list, or the user would see as sent what never
    // leaves.
    expect(c.own).toEqual(waiting);
    // The line gives the number of messages even where the characters are the limit, so the second
    // row reads 1.
    expect(c.warnings().at(-1)).toBe(`chat message not sent: ${waiting.length} messages already wait to be sent or confirmed`);
    // Sent at the latest, they still wait for their echo; once it came, the same text goes.
    if (!entered) c.enter();
    c.type(refused);
    expect(c.input.value).toBe(refused);
    // The echoes confirm all that waited and so make room for the refused text.
    c.echo(...waiting);
    c.type(refused);
    // A single socket took everything, each message once and the refused one last, although it was
    // pressed three times.
    expect(c.frames()).toEqual([['login', ...waiting, refused]]);
  });
});

describe('a message counts as received only at its echo', () => {
  // The last column is what the second socket takes. Just the login means that the frame confirmed
  // the message; 'mine' after it means that the message was still open and was sent again.
  it.each([
    ['a server ping', 'ping_0123456789_abcdefg', ['login', 'mine']],
    ['a pong', 'pong_0123456789_abcdefg', ['login', 'mine']],
    ['another student’s message', danmu(5, 'mine'), ['login', 'mine']],
    ['the own id sent as a text', danmu(String(OWN_ID), 'mine'), ['login', 'mine']],
    ['an echo of another text', danmu(OWN_ID, 'typed on another device'), ['login', 'mine']],
    ['its echo', danmu(OWN_ID, 'mine'), ['login']],
  ])('after %s, it goes again once its socket is replaced: %j', (_name, frame, resent) => {
    const c = classroom();
    c.enter();
    c.type('mine');
    c.receive(frame);
    c.lose();
    c.enter();
    expect(c.frames()).toEqual([['login', 'mine'], resent]);
  });

  it('an echo confirms the oldest unconfirmed message with its text, and what its socket took before it', () => {
    const c = classroom();
    c.enter();
    c.type('a', 'ok', 'b', 'ok');
    c.echo('ok');
    // The server read "a" before the first "ok", whatever it echoed of it; the second "ok" is not confirmed yet.
    c.clock.advance(3 * HEARTBEAT_MS);
    // Three heartbeats without a frame have replaced the socket, with no close event needed. The
    // new one has not opened, so this message is held.
    c.type('held');
    c.enter();
    // From a, ok, b, ok the echo matches the second entry and removes it with the one before,
    // which leaves b, ok. These go again ahead of "held", which was typed later.
    expect(c.frames()).toEqual([
      ['login', 'a', 'ok', 'b', 'ok'],
      ['login', 'b', 'ok', 'held'],
    ]);
    expect(c.warnings()).toContain('chat messages sent again, their socket was replaced before their echo came: 2');
    // Sent again, they wait for an echo as before: once it came, nothing goes a third time.
    c.echo('b', 'ok', 'held');
    c.lose();
    c.enter();
    expect(c.frames().at(-1)).toEqual(['login']);
  });

  it('still logs each echo and scrolls to the end, and adds no entry', () => {
    const c = classroom();
    c.enter();
    c.type('mine');
    // The second echo finds nothing left to confirm and must do no harm; it is logged and scrolls
    // like the first.
    c.echo('mine', 'mine');
    expect(c.logger.texts().filter((t) => t === '消息发送成功')).toHaveLength(2);
    expect(c.screen.effects.filter((e) => e === 'scrollToEnd')).toHaveLength(2);
    // The entry was added at the press, so adding one at the echo would show the message twice.
    expect(c.screen.chat).toEqual([]);
  });
});

describe('a socket that leaves a ping unanswered', () => {
  /** Entered at 0 s; the first ping goes at 10 s, and "before" right after it. */
  function pinged() {
    const c = classroom();
    c.enter();
    // No pong follows, so the answer time of this ping starts running here.
    c.clock.advance(HEARTBEAT_MS);
    c.type('before');
    return c;
  }

  it('takes messages until its deadline; past it holds them, and its next frame sends them in order', () => {
    const c = pinged();
    c.clock.advance(PING_ANSWER_MS - 1);
    c.type('in time');
    // This reaches the deadline to the millisecond, and from that point on the socket counts as
    // suspect.
    c.clock.advance(1);
    c.type('x', 'y');
    expect(c.own).toEqual(['before', 'in time', 'x', 'y']);
    expect(c.frames()).toEqual([['login', 'before', 'in time']]);
    // The two messages already sent are not in this count, though unconfirmed: x makes 1 and y
    // makes 2.
    expect(c.warnings()).toEqual([1, 2].map((n) => `chat message held until the class server answers again (${n} waiting)`));
    c.receive('pong_0123456789_abcdefg');
    // The same socket goes on without a new login, so what it took before is not repeated.
    expect(c.frames()).toEqual([['login', 'before', 'in time', 'x', 'y']]);
    expect(c.logger.texts()).toContain('held chat messages sent: 2');
    c.type('z');
    expect(c.frames()).toEqual([['login', 'before', 'in time', 'x', 'y', 'z']]);
  });

  it('replaced at the third silent tick: after the new login answer, what it took goes first, then what was held', () => {
    const c = pinged();
    c.clock.advance(PING_ANSWER_MS);
    c.type('x');
    // Brings the total since entering to HEARTBEAT_MS + PING_ANSWER_MS + 2 * HEARTBEAT_MS -
    // PING_ANSWER_MS, which is three heartbeats.
    c.clock.advance(2 * HEARTBEAT_MS - PING_ANSWER_MS);
    c.sockets.last.open();
    c.type('y');
    c.receive(LOGIN_ANSWER);
    // "before" stands in both lists because its echo never came. Going first on the new socket
    // keeps the order in which the messages were typed.
    expect(c.frames()).toEqual([['login', 'before'], ['login', 'before', 'x', 'y']]);
  });
});

describe('what waits is dropped, with one line, once nothing can send it', () => {
  /** One message sent and not echoed, one held behind a suspect socket. */
  function waitingTwo() {
    const c = classroom();
    c.enter();
    c.type('sent');
    // Past the deadline of the first ping but before the third tick, so the socket is suspect and
    // not yet replaced.
    c.clock.advance(HEARTBEAT_MS + PING_ANSWER_MS);
    c.type('held');
    return c;
  }
  const dropped = (c: Classroom) => c.warnings().filter((w) => w.startsWith('chat messages dropped'));

  it.each([
    ['the end of the class', CLASS_OVER],
    ['an error message of the server', JSON.stringify({ statusCode: -1, errorResult: { message: 'x' } })],
  ])('at %s', (_name, frame) => {
    const c = waitingTwo();
    c.receive(frame);
    expect(dropped(c)).toEqual(['chat messages dropped, the class is over: 1 held, 1 not confirmed']);
    // Any word from a suspect socket would normally release "held". The frame that ends the class
    // drops it instead.
    expect(c.frames()).toEqual([['login', 'sent']]);
    c.sockets.last.closed();
    c.clock.advance(60_000);
    // A minute after the close there is still one socket, so no reconnect was started.
    expect(c.sockets.sockets).toHaveLength(1);
  });

  it('at an error without its record, which shows no notice; a later press goes to the open socket or is refused', () => {
    const c = waitingTwo();
    c.receive('{"statusCode":-1}');
    c.type('late');
    expect(dropped(c)).toEqual(['chat messages dropped, the class is over: 1 held, 1 not confirmed']);
    // The old messages are gone, but the socket is still open and takes the new one directly.
    expect(c.frames()).toEqual([['login', 'sent', 'late']]);
    c.sockets.last.closed();
    c.type('after the close');
    expect(c.input.value).toBe('after the close');
    expect(c.warnings().at(-1)).toBe('chat message not sent: the class connection will not come back');
    expect(dropped(c)).toHaveLength(1);
  });

  it('at the page’s unload', () => {
    const c = classroom();
    c.enter();
    c.type('sent');
    c.lose();
    c.type('held');
    c.screen.following.pageUnloads();
    // The second call finds nothing left to drop, so there is still one line.
    c.screen.following.pageUnloads();
    expect(dropped(c)).toEqual(['chat messages dropped, the page unloads: 1 held, 1 not confirmed']);
    c.enter();
    // Neither message may follow the login, even if a socket opens after the unload.
    expect(c.frames().at(-1)).toEqual(['login']);
  });
});
