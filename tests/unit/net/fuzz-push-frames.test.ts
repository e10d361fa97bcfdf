/*
 * Feeds hostile push frames to a page and checks that it survives them. Generators build trees
 * close to the real envelope, write them as JSON text through wire, and mix in damaged, deep,
 * binary and stray values. The first suite sends them through page.socket.receive, so the path
 * from onmessage to the screen runs; the second hands parsed values straight to screen.following.
 * The socket tests finish with expectUnharmed, which itself changes the page and therefore has to
 * come last.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PING_COMMAND, PONG_COMMAND, type InfoResult } from '../../../src/net/protocol';
import {
  CLASSIC_TEXTS,
  MIB,
  anyTree,
  deepText,
  expectPrototypesUnchanged,
  member,
  mutated,
  nested,
  num,
  prototypeSnapshot,
  recordTree,
  runProperty,
  str,
  text,
  treeOf,
  parsedValue,
  wire,
  type Tree,
} from '../fuzz/hostile';
import { PageScreen, openPage } from '../fuzz/page';

const COMMANDS = ['teacherUnionSlaveLogin', 'class_ppt', 'agree_connect_mai', 'disconnect_mai', 'show_elearning_big_video', 'classOver', 'simpleClassDanmu'];
/**
 * Near misses of the names above, plus names inherited from Object.prototype: a handler table
 * indexed by the bare command would find something for 'constructor' or 'toString'.
 */
const NOT_COMMANDS = ['ClassOver', 'CLASS_PPT', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ' classOver', 'classOver\u0000'];

const commandTree = member(
  str(fc.oneof({ arbitrary: fc.constantFrom(...COMMANDS), weight: 4 }, fc.constantFrom(...NOT_COMMANDS), text())),
);

/** Chat items close to the real ones, every member of any type. */
const chatItem = recordTree({
  fromUser: member(recordTree({ colUid: member(num(fc.constantFrom(8, 9, -1, 0))), avatar: member(str(text())), userName: member(str(text())) })),
  content: member(str(text(32))),
});
/**
 * Items come in an array or as the member values of an object. The object is kept as a list of
 * pairs, which can hold a key twice or a '__proto__' key; an object literal would lose both before
 * the text is written.
 */
const chatData = fc.oneof(
  fc.array(member(chatItem), { maxLength: 4 }).map((v): Tree => ({ t: 'arr', v })),
  fc.array(fc.tuple(fc.oneof(fc.constantFrom('__proto__', 'constructor', '0'), text(4)), member(chatItem)), { maxLength: 3 }).map((v): Tree => ({ t: 'obj', v })),
);
const dataTree = fc.oneof(
  chatData,
  recordTree({ html: member(str(text(24))) }),
  recordTree({ isElearningLive: anyTree }),
  anyTree,
);
const infoTree = recordTree({ command: commandTree, data: dataTree });
/**
 * The number 1 has weight 4 of 7. The rest probe loose comparison with 1, such as ' 1 ' and true
 * against '-1' and false. 1e309 and -0 go in as raw text because JSON.stringify would write null
 * and 0 for them.
 */
const statusTree = member(
  fc.oneof(
    { arbitrary: num(fc.constant(1)), weight: 4 },
    num(fc.constantFrom(-1, 0, -0, 2)),
    str(fc.constantFrom('1', ' 1 ', '1.0', '-1', '', '0x1', '1e0')),
    fc.constantFrom<Tree>({ t: 'lit', v: true }, { t: 'lit', v: false }, { t: 'raw', v: '1e309' }, { t: 'raw', v: '-0' }),
  ),
);
const envelopeTree = recordTree({
  statusCode: statusTree,
  infoResult: member(infoTree),
  errorResult: member(recordTree({ message: anyTree })),
  warnResult: member(recordTree({ message: anyTree })),
});

/**
 * The weights add up to 16, so half the texts are plainly written envelopes that can get deep into
 * the code, and the other half are variants, damaged copies, unrelated trees, free text and deep
 * nesting.
 */
const frameText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: envelopeTree.map((t) => wire(t)), weight: 8 },
  { arbitrary: envelopeTree.map((t) => wire(t, true)), weight: 2 },
  { arbitrary: mutated(envelopeTree.map((t) => wire(t))), weight: 3 },
  { arbitrary: treeOf(['statusCode', 'infoResult', 'command', 'data']).map((t) => wire(t)), weight: 1 },
  { arbitrary: text(64), weight: 1 },
  { arbitrary: deepText, weight: 1 },
);

/** What a socket may hand to onmessage: texts, binary frames (blob or buffer), and stray values. */
const frame: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: frameText, weight: 12 },
  { arbitrary: fc.constantFrom(PING_COMMAND, PONG_COMMAND, JSON.stringify(PING_COMMAND), PING_COMMAND.toUpperCase()), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 32 }).map((b) => b.buffer), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 32 }).map((b) => new Blob([b])), weight: 1 },
  { arbitrary: fc.anything(), weight: 1 },
);

const SENTINEL = '{"statusCode":1,"infoResult":{"command":"class_ppt","data":{"html":"sentinel.html"}}}';

/** After any frames, the connection is still open and the next courseware command still lands. */
function expectUnharmed(page: ReturnType<typeof openPage>): void {
  expect(page.connection.state).toBe('Open');
  // A failing listener shows up as an error line, not as an exception out of receive, so the log
  // has to be searched for it.
  expect(page.screen.logger.texts('error').filter((t) => t.startsWith('class ws listener failed'))).toEqual([]);
  page.socket.receive(SENTINEL);
  // Read right after receive, so the command has to take effect synchronously. The sentinel
  // replaces the courseware address; a test interested in an earlier pptUrl must look at it before
  // calling this function.
  expect(page.screen.pptUrl.endsWith('&ppt=sentinel.html')).toBe(true);
}

describe('class push frames on the socket', () => {
  const binary = new Uint8Array([0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0xf8, 0x88, 0x80, 0x80, 0x80]);
  const big = 4 * MIB;
  // Pairs of a test name and the value given to receive. In the garbage entry big / 3 is not whole
  // and repeat drops the fraction: 4,194,304 / 3 gives 1,398,101 copies, or 4,194,303 characters.
  const fixed: Array<[string, unknown]> = [
    ...CLASSIC_TEXTS,
    ['a binary frame of invalid UTF-8 as a buffer', binary.buffer],
    ['a binary frame of invalid UTF-8 as a blob', new Blob([binary])],
    ['a typed array', binary],
    ['no data', undefined],
    ['null data', null],
    ['a number', 1],
    ['an object', { statusCode: 1, infoResult: { command: 'classOver' } }],
    ['4 MiB of garbage', 'x{"'.repeat(big / 3)],
    ['2 MiB of openings', '['.repeat(2 * MIB)],
    ['a 4 MiB command name', `{"statusCode":1,"infoResult":{"command":"${'c'.repeat(big)}"}}`],
    ['a 4 MiB courseware address', `{"statusCode":1,"infoResult":{"command":"class_ppt","data":{"html":"${'h'.repeat(big)}"}}}`],
  ];

  it.each(fixed)('%s: nothing thrown, no prototype touched, the connection unharmed', (_name, data) => {
    const page = openPage();
    // Taken after openPage, so only changes made from here on can show up as a difference.
    const before = prototypeSnapshot();
    expect(() => page.socket.receive(data)).not.toThrow();
    expectPrototypesUnchanged(before);
    expectUnharmed(page);
  });

  it('a 4 MiB chat text arrives whole', () => {
    const page = openPage();
    const before = prototypeSnapshot();
    page.socket.receive(`{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":[{"content":"${'\u5b66'.repeat(big)}"}]}}`);
    expectPrototypesUnchanged(before);
    // The repeated character is one UTF-16 unit but three UTF-8 bytes, so the length is big
    // although the encoded text would take about 12 MiB. Comparing lengths keeps a failure from
    // printing the whole text.
    expect((page.screen.chat[0]?.text as string).length).toBe(big);
    expectUnharmed(page);
  });

  it('any sequence of frames throws nothing out of onmessage and changes no prototype', () => {
    runProperty(
      'push frames',
      fc.array(frame, { minLength: 1, maxLength: 8 }),
      (frames) => {
        // One page takes all the frames of a run, so state left by one frame meets the next. A new
        // page per run keeps runs independent, which shrinking a failing sequence depends on.
        const page = openPage();
        const before = prototypeSnapshot();
        for (const data of frames) page.socket.receive(data);
        expectPrototypesUnchanged(before);
        expectUnharmed(page);
      },
      { numRuns: 700, per: (frames) => frames.length, unit: 'frames' },
    );
  });
});

describe('class commands reaching the screen', () => {
  /** Known commands the screen deliberately does nothing with. */
  const NOTHING_TO_DO = new Set(['show_elearning_big_video']);

  it('each command either acts or writes a log line, and throws nothing', () => {
    runProperty(
      'class commands',
      fc.oneof(infoTree, anyTree).map(parsedValue),
      (value) => {
        // The connection hands on only records.
        const info = (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as InfoResult;
        const screen = new PageScreen();
        const before = prototypeSnapshot();
        screen.following.onClassWebSocketMessage(info);
        expectPrototypesUnchanged(before);
        // Leaves before the sum below, which may be 0 for such a command. The own-member test
        // limits the exemption to a command that the record itself carries.
        if (typeof info.command === 'string' && NOTHING_TO_DO.has(info.command) && Object.hasOwn(info, 'command')) return;
        expect(screen.effects.length + screen.logger.lines.length, JSON.stringify(info)?.slice(0, 200)).toBeGreaterThan(0);
      },
      { numRuns: 1500 },
    );
  });

  it.each([
    ['a command that is not text', { command: 7 }],
    ['no command', { data: { html: 'a.html' } }],
    ['an unknown command', { command: 'whiteboard_page' }],
    ['a prototype name', { command: '__proto__' }],
    ['a login answer without data', { command: 'teacherUnionSlaveLogin' }],
    ['courseware without an address', { command: 'class_ppt', data: {} }],
    ['courseware whose address is not text', { command: 'class_ppt', data: { html: ['a.html'] } }],
    ['courseware with an empty address', { command: 'class_ppt', data: { html: '' } }],
    ['courseware without data', { command: 'class_ppt' }],
  ] as Array<[string, InfoResult]>)('%s is dropped with a log line', (_name, info) => {
    const screen = new PageScreen();
    screen.following.onClassWebSocketMessage(info);
    expect(screen.effects).toEqual([]);
    // Exactly one line: a dropped command may neither vanish silently nor be reported twice.
    expect(screen.logger.lines).toHaveLength(1);
  });

  it('a 4 MiB unknown command name is logged clipped', () => {
    const screen = new PageScreen();
    screen.following.onClassWebSocketMessage({ command: 'c'.repeat(4 * MIB) });
    expect(screen.logger.lines[0].text.length).toBeLessThan(200);
  });

  it('a 10,000-deep login answer still enters the class', () => {
    const screen = new PageScreen();
    // The outermost isElearningLive holds an object, a value that isYes reads as yes whatever is
    // inside it, so the depth should not matter. The effects are compared in order.
    screen.following.onClassWebSocketMessage({ command: 'teacherUnionSlaveLogin', data: JSON.parse(nested(10_000, '{"isElearningLive":', '}')) });
    expect(screen.effects).toEqual(['load the media client', 'getUserById', 'getVclassPPTOpenInfo']);
  });
});
