/*
 * Throws random and very large addresses at the query reader and at start-up. Generators build
 * addresses rich in broken escapes and separators, the properties check what readQueryParam and
 * decodeLenient return, and one property runs the full start-up on a fake host. A table of fixed
 * addresses at the end pins down single edge cases and inputs of several MiB.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startUp } from '../../../src/app/startup';
import type { ParamValue } from '../../../src/net/protocol';
import { decodeLenient, readQueryParam } from '../../../src/net/query';
import { ManualClock } from '../../../testing/manual-clock';
import { FakeHost } from '../fakes/host';
import { MIB, codeUnit, expectPrototypesUnchanged, FuzzLogger, prototypeSnapshot, runProperty, text } from '../fuzz/hostile';

const NAMES = ['vid', 'userId', 'userName', 'clazzId'];

/** Address texts heavy in the characters a query reader splits and decodes on. */
const addressChar = fc.oneof(codeUnit, fc.constantFrom('%', '%E5', '%AD', '%A6', '%zz', '%ED%A0%80', '%C0%80', '%25', '&', '=', '?', '#', 'vid', 'userName'));
/**
 * The length limit counts units, and a unit such as '%ED%A0%80' has nine characters, so a text can
 * be far longer than 40. With the empty prefix an address may have no question mark at all.
 */
const address = fc.tuple(fc.constantFrom('', 'https://app.test/index.html', 'index.html?'), fc.string({ unit: addressChar, maxLength: 40 })).map(([a, b]) => a + b);
/**
 * Besides the four real names this tries one in the wrong case, the empty name and random text.
 */
const name = fc.oneof(fc.constantFrom(...NAMES, 'VID', ''), text(6));

/** A query of name=value pairs, each value percent-encoded as a browser writes it. */
const params = fc.array(fc.tuple(fc.constantFrom(...NAMES, 'x', 'vid2'), fc.string({ unit: 'binary', maxLength: 12 })), { minLength: 1, maxLength: 6 });

describe('the page address', () => {
  it('any address reads as a text or nothing, never throws', () => {
    runProperty(
      'addresses',
      fc.tuple(name, address),
      ([n, a]) => {
        // A throw in here fails the property by itself, so "never throws" needs no assertion of
        // its own.
        const value = readQueryParam(n, a);
        expect(value === null || typeof value === 'string').toBe(true);
      },
      { numRuns: 2000 },
    );
  });

  it('encoded values come back as they were, the first of each name counts, the fragment is no part of the query', () => {
    runProperty(
      'encoded queries',
      fc.tuple(params, fc.string({ unit: addressChar, maxLength: 12 })),
      ([pairs, fragment]) => {
        // The 'binary' unit gives whole code points without lone surrogates, on which
        // encodeURIComponent would throw. Separators inside a value are escaped, so each & and =
        // left in the query is a real one.
        const a = `https://app.test/index.html?${pairs.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&')}#${fragment}`;
        // For vid=a&vid=b the expected value is 'a', and for a name that does not occur it is
        // null. An empty value stays '' because ?? replaces just null and undefined. The extra
        // name vid2 must not be taken for vid.
        for (const n of NAMES) expect(readQueryParam(n, a)).toBe(pairs.find(([m]) => m === n)?.[1] ?? null);
      },
      { numRuns: 1000 },
    );
  });

  it('a value without escapes is taken as written, lone surrogates included', () => {
    runProperty(
      'raw values',
      fc.string({ unit: codeUnit, maxLength: 24 }).filter((v) => !/[%&#]/.test(v)),
      (v) => {
        // The filter removes % as the start of an escape, & as the end of the value and # as the
        // end of the query. Signs such as = and + may remain and have to come back unchanged.
        expect(decodeLenient(v)).toBe(v);
        expect(readQueryParam('userName', `index.html?userName=${v}`)).toBe(v);
      },
      { numRuns: 1000 },
    );
  });

  it('start-up enters the class from any address with four texts or nothing', () => {
    runProperty(
      'start-up addresses',
      address,
      (a) => {
        const clock = new ManualClock(0);
        // The browser platform enters from the address itself; on Android start-up would wait for
        // an answer of the host.
        const host = new FakeHost('browser', clock);
        const entered: ParamValue[][] = [];
        const target = { isFirstInitApp: true, initializeApp: (...p: ParamValue[]) => entered.push(p), exitClass() {}, applyStartupLayout() {}, bindScreenHandlers: () => () => {} };
        // Taken before start-up reads the address, so that a name in it which reached a shared
        // prototype would show in the comparison.
        const before = prototypeSnapshot();
        startUp(target, { host, logger: new FuzzLogger(), pageAddress: () => a });
        host.fireReady();
        // Ready callbacks run in a later turn of the clock; without this step nothing would have
        // been entered yet.
        clock.advance(0);
        expectPrototypesUnchanged(before);
        expect(entered).toHaveLength(1);
        expect(entered[0].every((v) => v === null || typeof v === 'string')).toBe(true);
      },
      { numRuns: 500 },
    );
  });

  // repeat drops the fraction of its count, so big / 6 and big / 7 need not come out even. At this
  // length, work growing with the square of the input would take far too long.
  const big = 4 * MIB;
  it.each<[string, string, string, string | null]>([
    ['an encoded lone surrogate, kept as written', 'index.html?userName=%ED%A0%80', 'userName', '%ED%A0%80'],
    ['an overlong encoding, kept as written', 'index.html?userName=%C0%80x', 'userName', '%C0%80x'],
    ['-0 and 1e309 stay texts', 'index.html?vid=-0&userId=1e309', 'vid', '-0'],
    ['__proto__ is a name like any other', 'index.html?__proto__=1&constructor=2', '__proto__', '1'],
    ['4 MiB of one broken run', `index.html?userName=${'%E5%AD'.repeat(big / 6)}`, 'userName', '%E5%AD'.repeat(big / 6)],
    ['4 MiB of percent signs', `index.html?vid=${'%'.repeat(big)}`, 'vid', '%'.repeat(big)],
    ['2 MiB of parameters before the one read', `index.html?${'a=1&'.repeat(MIB / 2)}vid=7`, 'vid', '7'],
    ['4 MiB of a name that never comes', `index.html?${'userNam'.repeat(big / 7)}`, 'userName', null],
  ])('%s', (_name, a, n, expected) => {
    // toBe also tells null, for a name that never comes, from an empty text.
    expect(readQueryParam(n, a)).toBe(expected);
  });
});
