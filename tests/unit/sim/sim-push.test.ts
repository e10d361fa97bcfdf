/*
 * Runs one push simulator for all the tests here and talks to it as students over real WebSockets,
 * while console actions are called directly on `sim.control`. Classes, students, log lines and the
 * manual clock carry over from test to test, so tests that end a class or count frames use class
 * ids of their own. Frames reach the server asynchronously: a test waits for an answer, often a
 * pong, or polls before it reads the server's state. Pings, silences and refusals are stepped with
 * `clock.advance`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ManualClock } from '../../../testing/manual-clock';
import { startSim, type Sim } from '../../../sim/sim';

/** A student's socket that keeps every frame, so a test can wait for the next one it cares about. */
class StudentSocket {
  readonly frames: string[] = [];
  closeCode: number | null = null;
  /**
   * Index of the first frame `next` has not looked at. It also moves past frames that did not
   * match, so a later call cannot return them; `frames` still holds them.
   */
  private cursor = 0;
  /**
   * Resolves the wait of a pending `next`. There is one slot, so calls on the same socket must be
   * awaited one after another: a second waiting call would replace the first one's resolver.
   */
  private wake: (() => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(data.toString());
      this.wake?.();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake?.();
    });
  }

  static open(url: string): Promise<StudentSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The wrapper is built inside the open handler, so its message listener is attached before
      // the first frame is delivered. Attaching it later could lose frames.
      ws.once('open', () => resolve(new StudentSocket(ws)));
      // A refused handshake ends up here: the 503 of a refusing server rejects the promise with an
      // error that carries the status.
      ws.once('error', reject);
    });
  }

  static async login(url: string, vid: string, userId: string, userName: string): Promise<StudentSocket> {
    const s = await StudentSocket.open(url);
    s.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId, vid, userName, clazzIds: '3' } }));
    // Taking the answer moves the cursor past it, so the caller's first `next` sees what came
    // after the login. A test that checks the answer itself searches `frames` or logs in by hand.
    await s.next((f) => f.includes('teacherUnionSlaveLogin'));
    return s;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The next frame after the last one taken that matches; bare server pings are skipped unless asked for. */
  async next(match: (frame: string) => boolean = (f) => f !== 'ping_0123456789_abcdefg'): Promise<string> {
    for (;;) {
      while (this.cursor < this.frames.length) {
        const frame = this.frames[this.cursor++];
        if (match(frame)) return frame;
      }
      // Looked at only once the stored frames are used up, so frames that arrived before the close
      // can still be taken.
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      // No event can run between the checks above and the setting of `wake`, so no frame is
      // missed. Waking proves nothing by itself; the loop looks at the frames and the close code
      // again.
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  closed(): Promise<number> {
    // The close event fires once, so a listener added after it would wait forever; the stored code
    // answers that case.
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }
}

/**
 * The data of a chat frame is an array of messages: one for a relayed chat, many for a flood.
 */
const danmuOf = (frame: string) => JSON.parse(frame).infoResult.data;
const isDanmu = (f: string) => f.includes('"simpleClassDanmu"');
const chat = (content: string) => JSON.stringify({ command: 'simpleClassDanmu', data: { content } });

let distDir: string;
let sim: Sim;
let url: string;
const clock = new ManualClock();
/**
 * Gathers lines from every test here, so assertions look for the lines they need and do not
 * compare the whole array.
 */
const logLines: string[] = [];
const open: StudentSocket[] = [];

async function login(vid: string, userId: string, userName: string): Promise<StudentSocket> {
  const s = await StudentSocket.login(url, vid, userId, userName);
  open.push(s);
  return s;
}

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'sim-push-'));
  writeFileSync(join(distDir, 'index.html'), '<p>classroom</p>');
  // Port 0 lets the system pick a free port, which is read back from `sim.port` for the URL.
  sim = await startSim({ port: 0, distDir, log: (line) => logLines.push(line), clock });
  url = `ws://127.0.0.1:${sim.port}/Quorvel_PushServer/class`;
});

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // terminate drops the connection without waiting for a closing handshake.
  for (const s of open.splice(0)) s.ws.terminate();
});

afterAll(async () => {
  await sim.stop();
  rmSync(distDir, { recursive: true, force: true });
});

describe('login and heartbeat', () => {
  it.each([
    { case: 'a student the teacher never agreed to', agree: false, end: false, live: false },
    { case: 'a student agreed to before connecting', agree: true, end: false, live: true },
    { case: 'a student whose co-hosting was ended', agree: true, end: true, live: false },
  ])('answers the login of $case with isElearningLive $live', async ({ agree, end, live }) => {
    // Gives each case its own student: 100 for neither, 110 for agreed, 111 for agreed and ended.
    // Co-host state kept from one case cannot change the answer in another.
    const userId = String(100 + Number(agree) * 10 + Number(end));
    if (agree) sim.control.agreeCoHost({ classId: '1001', userId });
    if (end) sim.control.endCoHost({ classId: '1001', userId });
    const s = await StudentSocket.open(url);
    open.push(s);
    s.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId, vid: '1001', userName: '学生', clazzIds: '3' } }));
    // Compared as text, so the order of the keys and the absence of further fields are checked
    // too.
    expect(await s.next()).toBe(
      `{"statusCode":1,"infoResult":{"command":"teacherUnionSlaveLogin","data":{"isElearningLive":${live}}}}`,
    );
  });

  it('tells a co-host it is live again when it logs in after a reconnection', async () => {
    const first = await login('1001', '120', 'A');
    sim.control.agreeCoHost({ classId: '1001', userId: '120' });
    expect(await first.next()).toBe('{"statusCode":1,"infoResult":{"command":"agree_connect_mai"}}');
    first.ws.close();
    await first.closed();
    const again = await login('1001', '120', 'A');
    // `login` has already taken the answer, so it is looked up in `frames`; `next` would wait for
    // a later one.
    expect(again.frames.find((f) => f.includes('teacherUnionSlaveLogin'))).toContain('"isElearningLive":true');
  });

  it('answers a login without vid or userId with an error envelope', async () => {
    const s = await StudentSocket.open(url);
    open.push(s);
    s.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId: null, vid: null, userName: null, clazzIds: null } }));
    expect(JSON.parse(await s.next())).toEqual({ statusCode: -1, errorResult: { message: 'login needs vid and userId' } });
  });

  it('answers the quoted ping with the bare pong and sends a bare ping of its own every 10 s', async () => {
    const s = await login('1001', '8', '学生');
    s.send('"ping_0123456789_abcdefg"');
    expect(await s.next()).toBe('pong_0123456789_abcdefg');
    const pings = () => s.frames.filter((f) => f === 'ping_0123456789_abcdefg').length;
    // Counted over all frames, whatever the cursor has passed. Two steps of 10 s, each awaited,
    // must add exactly two pings.
    const before = pings();
    clock.advance(10_000);
    await s.next((f) => f === 'ping_0123456789_abcdefg');
    clock.advance(10_000);
    await s.next((f) => f === 'ping_0123456789_abcdefg');
    expect(pings()).toBe(before + 2);
  });
});

describe('chat relay', () => {
  it('relays a chat message to every student of the class as one DanmuItem, the sender included', async () => {
    const a = await login('1001', '8', '学生');
    const b = await login('1001', '9', 'Bob');
    // Outer spaces, quotes, a backslash, Chinese text and a tag must all come back unchanged,
    // neither trimmed nor escaped.
    const content = '  "hi" \\ 你好 <b>x</b> ';
    a.send(chat(content));
    const expected = [{ fromUser: { colUid: 8, avatar: `${sim.origin}/sim/avatars/8.svg`, userName: '学生' }, content }];
    expect(danmuOf(await a.next(isDanmu))).toEqual(expected);
    expect(danmuOf(await b.next(isDanmu))).toEqual(expected);
  });

  it('keeps a class chat from students of other classes', async () => {
    const a = await login('1001', '8', '学生');
    const c = await login('2002', '10', 'Carl');
    a.send(chat('only for 1001'));
    await a.next(isDanmu);
    c.send(chat('from 2002'));
    // Carl's first chat frame must be his own. The message for 1001 was relayed before he sent
    // anything, so a leak would have come first.
    expect(danmuOf(await c.next(isDanmu))[0].content).toBe('from 2002');
  });

  it('records what each student sent, exactly as received, and its co-host application', async () => {
    const a = await login('1001', '31', '学生');
    const apply = '{"command":"apply_for_mai","data":{"userId":"31","type":"0"}}';
    a.send(apply);
    a.send('"ping_0123456789_abcdefg"');
    // Frames of one socket are handled in order, so the pong shows that the login and the
    // application before it have been recorded.
    await a.next((f) => f === 'pong_0123456789_abcdefg');
    expect(sim.framesFrom('1001', '31')).toEqual([
      '{"command":"teacherUnionSlaveLogin","data":{"userId":"31","vid":"1001","userName":"学生","clazzIds":"3"}}',
      apply,
      '"ping_0123456789_abcdefg"',
    ]);
    const student = sim.control.state().classes.find((c) => c.id === '1001')?.students.find((s) => s.userId === '31');
    expect(student).toMatchObject({ coHost: 'applied', socket: 'open', userName: '学生' });
  });

  it('keeps the newest 2 MiB of what a student sent, whole frames only', async () => {
    const a = await login('3003', '32', '学生');
    // Each pad carries 921,600 characters. Two make 1,843,200, which fits into 2,097,152 with the
    // ping; a third would make 2,764,800. So the first pad goes as a whole, and the older login
    // with it.
    const pads = ['a', 'b', 'c'].map((c) => JSON.stringify({ command: 'pad', data: c.repeat(900 * 1024) }));
    for (const pad of pads) a.send(pad);
    a.send('"ping_0123456789_abcdefg"');
    await a.next((f) => f === 'pong_0123456789_abcdefg');
    expect(sim.framesFrom('3003', '32')).toEqual([pads[1], pads[2], '"ping_0123456789_abcdefg"']);
  });
});

describe('client input it cannot read', () => {
  it('logs and ignores unreadable frames before and after the login, and keeps serving', async () => {
    const s = await StudentSocket.open(url);
    open.push(s);
    const junk = ['not json', '[1,2]', '{"command":5}', 'ping_0123456789_abcdefg', chat('before login')];
    for (const frame of junk) s.send(frame);
    s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    s.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId: '40', vid: '1001', userName: 'D', clazzIds: '3' } }));
    await s.next();
    s.send('{"command":"simpleClassDanmu","data":{"content":7}}');
    s.send('{"command":"no_such_command"}');
    // This valid chat comes last, so its relay shows that the frames before it have been dealt
    // with and their log lines written.
    s.send(chat('still here'));
    expect(danmuOf(await s.next(isDanmu))[0].content).toBe('still here');
    expect(logLines).toEqual(
      expect.arrayContaining([
        'push: unreadable frame ignored: not json',
        'push: binary frame ignored',
        'push: "simpleClassDanmu" before login ignored',
        'push: class 1001: chat without text content ignored',
        'push: unknown command "no_such_command" ignored',
      ]),
    );
  });

  it('survives a text frame that is not UTF-8 on one socket while the others carry on', async () => {
    const a = await login('1001', '8', '学生');
    const bad = await login('1001', '41', 'E');
    // The byte 0xff never occurs in UTF-8, and binary: false sends the bytes as a text frame. The
    // close code for such data is 1007.
    bad.ws.send(Buffer.from([0xff, 0xfe, 0xfd]), { binary: false });
    expect(await bad.closed()).toBe(1007);
    a.send(chat('after the bad frame'));
    expect(danmuOf(await a.next(isDanmu))[0].content).toBe('after the bad frame');
  });
});

describe('teacher controls', () => {
  it('sends class_ppt, classOver, error and warning envelopes to the class', async () => {
    // Class 1011 is over at the end of this test and stays so, which is why no other test uses it.
    const a = await login('1011', '8', '学生');
    const c = await login('2002', '10', 'Carl');
    const { html } = sim.control.showCourseware({ classId: '1011', deck: 'fractions', page: 2 }) as { html: string };
    expect(html).toBe(`${sim.origin}/sim/decks/fractions?page=2`);
    sim.control.sendWarning({ classId: '1011', message: '注意' });
    sim.control.sendError({ classId: '1011', message: 'boom', userId: '8' });
    sim.control.endClass({ classId: '1011' });
    // The elements are awaited from left to right, so this checks the order of the four envelopes
    // as well as their text.
    expect([await a.next(), await a.next(), await a.next(), await a.next()]).toEqual([
      `{"statusCode":1,"infoResult":{"command":"class_ppt","data":{"html":"${html}"}}}`,
      '{"statusCode":0,"warnResult":{"message":"注意"}}',
      '{"statusCode":-1,"errorResult":{"message":"boom"}}',
      '{"statusCode":1,"infoResult":{"command":"classOver"}}',
    ]);
    sim.control.chatAs({ classId: '2002', userName: '老师助教', content: 'only 2002' });
    // The first frame Carl takes after his login answer is this chat, so none of the four
    // envelopes for 1011 reached him.
    expect(danmuOf(await c.next())).toEqual([
      { fromUser: { colUid: expect.any(Number), avatar: expect.stringContaining('/sim/avatars/'), userName: '老师助教' }, content: 'only 2002' },
    ]);
  });

  it('gives virtual students a negative colUid, so no student takes their messages for its own echo', async () => {
    // Students may have any positive id, these high ones included.
    const students = [await login('6006', '900042', 'A'), await login('6006', '999999', 'B')];
    for (const userName of ['刷屏同学', '虚拟同学', '老师助教', 'x']) {
      sim.control.chatAs({ classId: '6006', userName, content: 'hi' });
      // Each student takes the relay before the next name is sent, which keeps both cursors on the
      // same message.
      for (const s of students) {
        const [{ fromUser }] = danmuOf(await s.next(isDanmu));
        expect(Number.isInteger(fromUser.colUid) && fromUser.colUid < 0, `${userName}: ${fromUser.colUid}`).toBe(true);
      }
    }
  });

  it('relays the chat of a student whose id is not a number with colUid 0', async () => {
    const s = await login('6006', 'abc', 'C');
    s.send(chat('from abc'));
    expect(danmuOf(await s.next(isDanmu))[0].fromUser.colUid).toBe(0);
  });

  it('floods the class with many messages in one frame', async () => {
    const a = await login('1001', '8', '学生');
    sim.control.floodOnce({ classId: '1001', count: 1000 });
    const items = danmuOf(await a.next(isDanmu));
    expect(items).toHaveLength(1000);
    expect(items[999].content).toBe('flood 1000/1000');
  });

  it('floods the class at a rate, one message a frame, until the count is reached', async () => {
    const a = await login('1001', '8', '学生');
    sim.control.floodRate({ classId: '1001', perSecond: 50, seconds: 1 });
    // Each pass takes a new frame and reads its first item, so the numbers 1 to 50 must arrive in
    // order: 50 a second for 1 second.
    for (let i = 1; i <= 50; i++) expect(danmuOf(await a.next(isDanmu))[0].content).toBe(`flood ${i}/50`);
    // The last frame's arrival does not by itself show that the flood has been taken off the
    // count, so the count is polled.
    await expect.poll(() => sim.control.state().floods).toBe(0);
  });

  it('closes a student socket on request', async () => {
    const a = await login('1001', '8', '学生');
    expect(sim.control.closeSocket({ classId: '1001', userId: '8' })).toEqual({ ok: true, sent: 1 });
    expect(await a.closed()).toBe(4000);
    expect(sim.control.closeSocket({ classId: '1001', userId: 'nobody' }).ok).toBe(false);
  });

  it('sends nothing at all while silent, not its pings, pongs or relays, and carries on afterwards', async () => {
    const a = await login('5050', '50', '学生');
    // Frames the server logged as outgoing for this class. Those held back by the silence are
    // logged too, marked `dropped`, which lets the test see what the student cannot.
    const out = () => sim.control.state().classes.find((c) => c.id === '5050')?.log.filter((f) => f.dir === 'out') ?? [];
    sim.control.goSilent({ seconds: 60 });
    a.send('"ping_0123456789_abcdefg"');
    a.send(chat('unheard'));
    // The pong and the relay. Waiting for both before the clock moves fixes their place ahead of
    // the ping in the log.
    await expect.poll(() => out().filter((f) => f.dropped).length).toBe(2);
    clock.advance(10_000);
    expect(out().filter((f) => f.dropped).map((f) => (f.text.includes('unheard') ? 'relay' : f.text))).toEqual([
      'pong_0123456789_abcdefg',
      'relay',
      'ping_0123456789_abcdefg',
    ]);
    clock.advance(49_999);
    a.send(chat('still unheard'));
    // Three were dropped by 10 s. Pings at 20, 30, 40 and 50 s make seven, and the relay sent at
    // 59,999 ms is the eighth.
    await expect.poll(() => out().filter((f) => f.dropped).length).toBe(8);
    clock.advance(1);
    a.send(chat('heard'));
    expect(await a.next((f) => f !== 'ping_0123456789_abcdefg')).toContain('"content":"heard"');
    // Up to that relay the student got exactly the frames not held back, in order: nothing from the silence.
    const sent = out().filter((f) => !f.dropped).map((f) => f.text);
    // Cut at the relay, since a later frame could be in one list and not yet in the other. A
    // missing relay would give an empty list, but the line above has already received it.
    const upTo = (frames: string[]) => frames.slice(0, frames.findIndex((f) => f.includes('"content":"heard"')) + 1);
    expect(upTo(a.frames)).toEqual(upTo(sent));
  });

  it('refuses new connections for a while and accepts them again', async () => {
    sim.control.refuseConnections({ seconds: 60 });
    await expect(StudentSocket.open(url)).rejects.toThrow(/503/);
    clock.advance(59_999);
    // At 59,999 ms the refusal still holds; one millisecond more completes the 60 s and the next
    // connection opens.
    await expect(StudentSocket.open(url)).rejects.toThrow(/503/);
    clock.advance(1);
    open.push(await StudentSocket.open(url));
  });
});

describe('a class that is over', () => {
  const CLASS_OVER = '{"statusCode":1,"infoResult":{"command":"classOver"}}';
  const loginAnswerOf = (live: boolean) => `{"statusCode":1,"infoResult":{"command":"teacherUnionSlaveLogin","data":{"isElearningLive":${live}}}}`;

  it('answers a later login, then tells it classOver, and relays nothing it sends', async () => {
    const stayed = await login('7101', '8', '学生');
    const away = await login('7101', '9', 'Bob');
    // Bob is agreed to before he leaves, so his later login would be answered with true if ending
    // the class did not clear it.
    sim.control.agreeCoHost({ classId: '7101', userId: '9' });
    away.ws.close();
    await away.closed();
    sim.control.endClass({ classId: '7101' });
    expect(await stayed.next((f) => f === CLASS_OVER)).toBe(CLASS_OVER);
    // Logged in by hand, because the `login` helper would take the answer whose place before
    // classOver is checked here.
    const back = await StudentSocket.open(url);
    open.push(back);
    back.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId: '9', vid: '7101', userName: 'Bob', clazzIds: '3' } }));
    back.send(chat('typed while away'));
    back.send('{"command":"apply_for_mai","data":{"userId":"9","type":"0"}}');
    // An ended class has no co-hosts: the login resumes no publishing.
    expect([await back.next(), await back.next()]).toEqual([loginAnswerOf(false), CLASS_OVER]);
    back.send('"ping_0123456789_abcdefg"');
    stayed.send('"ping_0123456789_abcdefg"');
    // The chat and the application went out before this ping on the same socket, so with the pong
    // both have been handled.
    await back.next((f) => f === 'pong_0123456789_abcdefg');
    await stayed.next((f) => f === 'pong_0123456789_abcdefg');
    expect([...back.frames, ...stayed.frames].filter(isDanmu)).toEqual([]);
    expect(sim.control.state().classes.find((c) => c.id === '7101')).toMatchObject({ state: 'over', students: [expect.objectContaining({ coHost: 'idle' }), expect.objectContaining({ coHost: 'idle' })] });
    expect(logLines).toContain('push: class 7101 is over: "simpleClassDanmu" of 9 ignored');
  });

  it('starts again only when the console starts it, with no courseware and a login answered alone', async () => {
    sim.control.showCourseware({ classId: '7102', deck: 'water', page: 2 });
    sim.control.endClass({ classId: '7102' });
    // Only a class that is over can be started; one that is not gets an error and no change of
    // state is expected of it.
    expect(sim.control.startClass({ classId: '7103' })).toEqual({ ok: false, error: 'class 7103 is not over' });
    const during = await login('7102', '8', '学生');
    expect(await during.next()).toBe(CLASS_OVER);
    // `sent` is 0 although a student is connected: starting the class again sends that student no
    // frame.
    expect(sim.control.startClass({ classId: '7102' })).toEqual({ ok: true, sent: 0 });
    expect(sim.control.startClass({ classId: '7102' }).ok).toBe(false);
    const after = await login('7102', '9', 'Bob');
    after.send(chat('a new class'));
    // The first frame after the login answer is the chat itself, so neither classOver nor the old
    // courseware was sent in between.
    expect(danmuOf(await after.next()).map((d: { content: string }) => d.content)).toEqual(['a new class']);
    expect(sim.control.state().classes.find((c) => c.id === '7102')).toMatchObject({ state: 'live', courseware: null });
  });
});
