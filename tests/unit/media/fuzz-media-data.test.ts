/*
 * Feeds generated and hand-picked hostile data into the media code through a FakeClassroom:
 * connection data of remote streams, and replies to the recovery token request. A stream must end
 * up subscribed or logged, its owner's name must be a text or undefined, and its end must empty
 * the subscriber list. A token reply must not make the completion throw. Both paths take a
 * prototype snapshot first and compare afterwards, so input that reaches a shared prototype is
 * caught.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ownerName } from '../../../src/media/metadata';
import { RECOVERY_DELAY_MS } from '../../../src/media/recovery';
import type { Json } from '../../../src/lib/json';
import { FakeClassroom } from '../fakes/classroom';
import { flush, ReportedStream } from '../fakes/media';
import {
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
  runAsyncProperty,
  str,
  text,
  parsedValue,
  wire,
} from '../fuzz/hostile';

/** The owner's metadata as another participant's client writes it, every member of any type. */
const metadata = recordTree({
  clientData: member(fc.oneof(str(fc.constantFrom('8', '9', ' 8', '')), num(fc.constantFrom(8, 9)))),
  clientUser: member(recordTree({ userId: anyTree, userName: member(str(text(16))) })),
});
/**
 * Undefined stands for connection data without a separator, which differs from an empty text after
 * one.
 */
const serverData = fc.option(fc.oneof(anyTree.map((t) => wire(t)), text(16)), { nil: undefined });
/**
 * The weights add up to 12, so half the runs use well-formed metadata, with or without server
 * data. The rest cover damaged JSON, other JSON values, plain text and deep nesting.
 */
const connectionData: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.tuple(metadata.map((t) => wire(t)), serverData).map(([m, s]) => (s === undefined ? m : `${m}%/%${s}`)), weight: 6 },
  { arbitrary: metadata.map((t) => wire(t, true)), weight: 1 },
  { arbitrary: mutated(metadata.map((t) => wire(t))), weight: 2 },
  { arbitrary: anyTree.map((t) => wire(t)), weight: 1 },
  { arbitrary: text(32), weight: 1 },
  { arbitrary: deepText, weight: 1 },
);

/** Reports a stream with this connection data to a joined session; ends it again. */
async function reportStream(data: string) {
  const screen = new FakeClassroom();
  await screen.joined();
  const before = prototypeSnapshot();
  // Lines written while joining are cut off, so a stream counts as logged only if its own report
  // wrote something.
  const joinLines = screen.logger.lines.length;
  const stream = new ReportedStream(data);
  screen.client.session.emit('streamCreated', stream);
  // Must be read before the stream ends, because the end takes the entry out of the list again.
  const subscribed = screen.room.media.subscribers.includes(stream.subscribed);
  const lines = screen.logger.lines.slice(joinLines);
  const name = ownerName(data);
  screen.client.session.emit('streamDestroyed', stream.ended());
  expectPrototypesUnchanged(before);
  return { screen, subscribed, lines, name };
}

describe('connection data of remote streams', () => {
  it('a stream of any connection data is subscribed or logged, its name is a text or none, and its end leaves nothing behind', async () => {
    await runAsyncProperty(
      'connection data',
      connectionData,
      async (data) => {
        const { screen, subscribed, lines, name } = await reportStream(data);
        // The message is cut to 200 characters, so a failure on long data stays readable.
        expect(subscribed || lines.length > 0, data.slice(0, 200)).toBe(true);
        expect(name === undefined || typeof name === 'string').toBe(true);
        expect(screen.room.media.subscribers).toEqual([]);
      },
      { numRuns: 400 },
    );
  });

  const big = 'n'.repeat(4 * MIB);
  // The columns are title, connection data, whether it is subscribed, and the name that ownerName
  // returns. The own id here is the text "8", so the number 8 counts as someone else. JSON.parse
  // makes "__proto__" an ordinary own member, so an id inside it is not the stream's id. 1e309
  // overflows to Infinity, which comes out as the text 'Infinity'.
  it.each<[string, string, boolean, string | undefined]>([
    ['the own metadata', '{"clientData":"8","clientUser":{"userId":"8","userName":"me"}}', false, 'me'],
    ['the own id as a number', '{"clientData":8}', true, undefined],
    ['the own id only inherited', '{"__proto__":{"clientData":"8"}}', true, undefined],
    ['the own id in a constructor member', '{"constructor":{"clientData":"8"},"clientUser":{"__proto__":{"userName":"p"}}}', true, undefined],
    ['null', 'null', false, undefined],
    ['no metadata before the server data', '%/%{"clientData":"9"}', false, undefined],
    ['a JSON number', '5', true, undefined],
    ['-0 and 1e309', '{"clientData":-0,"clientUser":{"userName":1e309}}', true, 'Infinity'],
    ['a lone surrogate name', '{"clientData":"9","clientUser":{"userName":"\\ud800"}}', true, '\ud800'],
    ['a 4 MiB name', `{"clientData":"9","clientUser":{"userName":"${big}"}}`, true, big],
    ['10,000-deep metadata', nested(10_000, '{"clientUser":', '}'), true, undefined],
    ['10,000 openings', nested(10_000, '[', ']', '', false), false, undefined],
  ])('%s', async (_name, data, subscribed, name) => {
    const r = await reportStream(data);
    // The name is compared down to a boolean, so a mismatch in the 4 MiB case does not print the
    // whole text.
    expect([r.subscribed, r.name === name]).toEqual([subscribed, true]);
    if (!subscribed) expect(r.lines).toHaveLength(1);
  });

  it('a recovery token reply of any kind throws nothing and changes no prototype', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    await runAsyncProperty(
      'recovery token replies',
      fc.oneof(anyTree, recordTree({ '0': member(str(text(8))) })).map(parsedValue),
      async (reply) => {
        const before = prototypeSnapshot();
        screen.client.session.emit('reconnected');
        screen.clock.advance(RECOVERY_DELAY_MS);
        // Requests pile up over the runs in this one classroom, so the last one belongs to the
        // current reply.
        const request = screen.tokenRequests.at(-1)!;
        expect(() => request.completion(reply as Json)).not.toThrow();
        expectPrototypesUnchanged(before);
        // Back to joined for the next reply, as a successful connect would leave it.
        screen.client.session.lastConnect.result.resolve();
        // Lets the promise callbacks of the resolved connect run before the next reply starts
        // another recovery.
        await flush();
      },
      { numRuns: 300 },
    );
  });
});
