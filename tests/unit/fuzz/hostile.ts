// Shared parts of the fuzz tests: hostile values and wire texts, seeded runs, the prototype guard.
import fc from 'fast-check';
import { expect } from 'vitest';
import { RecordingLogger } from '../fakes/logger';

/** Every property runs from this seed, so a failure shows again on the next run. */
const SEED = 0x5eed;

export interface RunOptions<T> {
  numRuns: number;
  /** Counts the units inside one input (frames in a sequence), printed beside the inputs. */
  per?: (input: T) => number;
  unit?: string;
}

function report<T>(name: string, inputs: number, units: number, options: RunOptions<T>): void {
  console.log(`${name}: ${inputs} inputs` + (options.per ? `, ${units} ${options.unit ?? 'units'}` : ''));
}

/** Runs a property with the fixed seed and prints how many inputs it ran. */
export function runProperty<T>(name: string, arb: fc.Arbitrary<T>, predicate: (input: T) => void, options: RunOptions<T>): void {
  let inputs = 0;
  let units = 0;
  try {
    fc.assert(
      fc.property(arb, (input) => {
        inputs += 1;
        units += options.per?.(input) ?? 0;
        predicate(input);
      }),
      { seed: SEED, numRuns: options.numRuns },
    );
  } finally {
    report(name, inputs, units, options);
  }
}

export async function runAsyncProperty<T>(name: string, arb: fc.Arbitrary<T>, predicate: (input: T) => Promise<void>, options: RunOptions<T>): Promise<void> {
  let inputs = 0;
  let units = 0;
  try {
    await fc.assert(
      fc.asyncProperty(arb, async (input) => {
        inputs += 1;
        units += options.per?.(input) ?? 0;
        await predicate(input);
      }),
      { seed: SEED, numRuns: options.numRuns },
    );
  } finally {
    report(name, inputs, units, options);
  }
}

/**
 * Log lines as text, also for values whose String() throws (null-prototype records, arrays nested
 * thousands deep): a console prints those, so the fake must not be the one that fails.
 */
export class FuzzLogger extends RecordingLogger {
  constructor() {
    super();
    const line = (kind: 'log' | 'warn' | 'error') => (...args: unknown[]) => this.lines.push({ kind, text: args.map(printable).join(' ') });
    this.log = line('log');
    this.warn = line('warn');
    this.error = line('error');
  }
}

function printable(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---- the prototype guard ----

const GUARDED: Array<[string, object]> = [
  ['Object.prototype', Object.prototype],
  ['Array.prototype', Array.prototype],
  ['Function.prototype', Function.prototype],
  ['String.prototype', String.prototype],
];

export type PrototypeSnapshot = Array<[string, Array<[PropertyKey, unknown]>]>;

/** Each guarded prototype's own members with their values or accessors. */
export function prototypeSnapshot(): PrototypeSnapshot {
  return GUARDED.map(([name, proto]) => [
    name,
    Reflect.ownKeys(proto).map((key) => {
      const d = Object.getOwnPropertyDescriptor(proto, key)!;
      return [key, 'value' in d ? d.value : d.get] as [PropertyKey, unknown];
    }),
  ]);
}

/** Fails when a guarded prototype gained, lost or changed a member, or a fresh object inherits "polluted". */
export function expectPrototypesUnchanged(before: PrototypeSnapshot): void {
  const after = prototypeSnapshot();
  const changed = before.flatMap(([name, was], i) => {
    const now = after[i][1];
    const keys = (members: Array<[PropertyKey, unknown]>) => members.map(([k]) => String(k));
    if (keys(now).join('\n') !== keys(was).join('\n')) return [`${name}: ${keys(was)} became ${keys(now)}`];
    return was.filter(([, v], j) => !Object.is(v, now[j][1])).map(([k]) => `${name}.${String(k)} replaced`);
  });
  expect(changed).toEqual([]);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
  expect(Object.getPrototypeOf({})).toBe(Object.prototype);
}

// ---- hostile values ----

/** Member names that reach prototypes, plus names the readers look for. */
const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'polluted', '0', ''];

/** Any UTF-16 code unit, lone surrogates included, with the troublesome ones more often. */
export const codeUnit: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('"', '\\', '%', '&', '=', '?', '#', '+', '\u0000', '\n', '\u2028', '\ufeff', '\ufffd'),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
);

export const text = (maxLength = 16): fc.Arbitrary<string> => fc.string({ unit: codeUnit, maxLength });

/** A value tree as written on the wire: members as pairs, so repeated and "__proto__" members survive. */
export type Tree =
  | { t: 'num'; v: number }
  | { t: 'raw'; v: string }
  | { t: 'str'; v: string }
  | { t: 'lit'; v: null | boolean }
  | { t: 'arr'; v: Tree[] }
  | { t: 'obj'; v: Array<[string, Tree]> };

/** Number texts JSON allows that no double holds as written; texts that are no JSON come from mutations. */
const RAW_NUMBERS = ['1e309', '-1e309', '-0', '-0.0', '0e0', '1E-400', '123456789012345678901234567890'];

const scalarTree: fc.Arbitrary<Tree> = fc.oneof(
  fc.double({ noNaN: true }).map((v): Tree => ({ t: 'num', v })),
  fc.integer({ min: -2, max: 2 }).map((v): Tree => ({ t: 'num', v })),
  fc.constantFrom(...RAW_NUMBERS).map((v): Tree => ({ t: 'raw', v })),
  text().map((v): Tree => ({ t: 'str', v })),
  fc.constantFrom(null, true, false).map((v): Tree => ({ t: 'lit', v })),
);

/** Any tree a few levels deep; `keys` adds the member names a reader looks for. */
export function treeOf(keys: string[] = []): fc.Arbitrary<Tree> {
  const key = fc.oneof(fc.constantFrom(...HOSTILE_KEYS, ...keys), text(8));
  return fc.letrec<{ tree: Tree }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', maxDepth: 4 },
      scalarTree,
      fc.array(tie('tree'), { maxLength: 4 }).map((v): Tree => ({ t: 'arr', v })),
      fc.array(fc.tuple(key, tie('tree')), { maxLength: 4 }).map((v): Tree => ({ t: 'obj', v })),
    ),
  })).tree;
}

export const anyTree = treeOf();

/** The wire text of a tree: -0, 1e309 and the other raw numbers as written, lone surrogates escaped or not. */
export function wire(tree: Tree, rawSurrogates = false): string {
  const quote = (s: string) => (rawSurrogates ? `"${s.replace(/["\\\u0000-\u001f]/g, (c) => JSON.stringify(c).slice(1, -1))}"` : JSON.stringify(s));
  switch (tree.t) {
    case 'num':
      if (Object.is(tree.v, -0)) return '-0';
      if (Number.isNaN(tree.v)) return 'NaN';
      if (!Number.isFinite(tree.v)) return tree.v > 0 ? '1e309' : '-1e309';
      return String(tree.v);
    case 'raw':
      return tree.v;
    case 'str':
      return quote(tree.v);
    case 'lit':
      return String(tree.v);
    case 'arr':
      return `[${tree.v.map((t) => wire(t, rawSurrogates)).join(',')}]`;
    case 'obj':
      return `{${tree.v.map(([k, t]) => `${quote(k)}:${wire(t, rawSurrogates)}`).join(',')}}`;
  }
}

/** The value JSON.parse gives for the tree, or undefined where its text is no JSON (NaN and the like). */
export function parsedValue(tree: Tree): unknown {
  try {
    return JSON.parse(wire(tree));
  } catch {
    return undefined;
  }
}

/** A member's tree: mostly a value of the right kind from `good`, else anything at all. */
export const member = (good: fc.Arbitrary<Tree>, any: fc.Arbitrary<Tree> = anyTree) =>
  fc.oneof({ arbitrary: good, weight: 3 }, { arbitrary: any, weight: 1 });

/** A record with most of the given members, in any order, with hostile members mixed in. */
export function recordTree(members: Record<string, fc.Arbitrary<Tree>>, extra: fc.Arbitrary<Tree> = anyTree): fc.Arbitrary<Tree> {
  const named = Object.entries(members).map(([k, arb]) => fc.option(arb.map((t): [string, Tree] => [k, t]), { nil: undefined, freq: 4 }));
  const hostile = fc.array(fc.tuple(fc.constantFrom(...HOSTILE_KEYS), extra), { maxLength: 2 });
  return fc.tuple(fc.tuple(...named), hostile, fc.boolean()).map(([picked, more, hostileFirst]): Tree => {
    const own = picked.filter((p): p is [string, Tree] => p !== undefined);
    return { t: 'obj', v: hostileFirst ? [...more, ...own] : [...own, ...more] };
  });
}

export const str = (arb: fc.Arbitrary<string>): fc.Arbitrary<Tree> => arb.map((v): Tree => ({ t: 'str', v }));
export const num = (arb: fc.Arbitrary<number>): fc.Arbitrary<Tree> => arb.map((v): Tree => ({ t: 'num', v }));

/** One random edit of a text: a character dropped, doubled, replaced or inserted; the text cut short. */
export function mutated(textArb: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.tuple(textArb, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 4 }), codeUnit), { minLength: 1, maxLength: 3 })).map(([s, edits]) => {
    let out = s;
    for (const [at, kind, c] of edits) {
      const i = out.length === 0 ? 0 : at % out.length;
      if (kind === 0) out = out.slice(0, i) + out.slice(i + 1);
      else if (kind === 1) out = out.slice(0, i) + out[i] + out.slice(i);
      else if (kind === 2) out = out.slice(0, i) + c + out.slice(i + 1);
      else if (kind === 3) out = out.slice(0, i) + c + out.slice(i);
      else out = out.slice(0, i);
    }
    return out;
  });
}

/** `depth` openings around `core`, closed or not: "[[[…]]]", "{"a":{"a":…}}". */
export function nested(depth: number, open: string, close: string, core = '1', closed = true): string {
  return open.repeat(depth) + core + (closed ? close.repeat(depth) : '');
}

/** Nesting thousands deep, as texts: arrays, objects, "__proto__" chains, left open or closed. */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 1000, max: 12_000 }),
    fc.constantFrom<[string, string]>(['[', ']'], ['{"a":', '}'], ['{"__proto__":', '}'], ['{"data":', '}'], ['[{"x":', '}]']),
    fc.boolean(),
  )
  .map(([depth, [open, close], closed]) => nested(depth, open, close, '1', closed));

/** A value `depth` levels deep, built without recursion. */
export function deepValue(depth: number, wrap: (inner: unknown) => unknown = (v) => [v]): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

/** Texts that look like a frame but are not JSON, or are JSON of something unexpected. */
export const CLASSIC_TEXTS: Array<[string, string]> = [
  ['empty text', ''],
  ['blank', ' \n\t'],
  ['a bare word', 'hello'],
  ['an unclosed object', '{"statusCode":1,"infoResult":{"command":"classOver"'],
  ['a trailing comma', '{"statusCode":1,}'],
  ['single quotes', "{'statusCode':1}"],
  ['a comment', '{"statusCode":1 /* */}'],
  ['NaN as a value', '{"statusCode":NaN}'],
  ['a JSON text', '"classOver"'],
  ['a JSON number', '1'],
  ['null', 'null'],
  ['an array', '[{"statusCode":1,"infoResult":{"command":"classOver"}}]'],
  ['binary-looking text', '\u0000\u0001\u0002\ufffd\ufffd\u007f\u0080\u00ff'],
  ['a byte order mark first', '\ufeff{"statusCode":1,"infoResult":{"command":"agree_connect_mai"}}'],
  ['invalid UTF-8 as decoded', '\ufffd\ufffd{"statusCode":1}\ufffd'],
  ['a lone high surrogate', '{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":[{"content":"\ud800"}]}}'],
  ['a lone escaped surrogate', '{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":[{"content":"\\udc00x"}]}}'],
  ['1e309 as status code', '{"statusCode":1e309,"infoResult":{"command":"classOver"}}'],
  ['-0 as status code', '{"statusCode":-0,"warnResult":{"message":"w"}}'],
  ['-1e309 everywhere', '{"statusCode":-1e309,"errorResult":-1e309,"infoResult":-1e309}'],
  ['__proto__ envelope', '{"__proto__":{"statusCode":1,"infoResult":{"command":"classOver"}},"polluted":1}'],
  ['__proto__ info', '{"statusCode":1,"infoResult":{"__proto__":{"command":"classOver","polluted":1}}}'],
  ['__proto__ as command', '{"statusCode":1,"infoResult":{"command":"__proto__","data":{"polluted":1}}}'],
  ['constructor as command', '{"statusCode":1,"infoResult":{"command":"constructor","data":{"prototype":{"polluted":1}}}}'],
  ['__proto__ chat items', '{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}}}'],
  ['__proto__ login data', '{"statusCode":1,"infoResult":{"command":"teacherUnionSlaveLogin","data":{"__proto__":{"isElearningLive":1}}}}'],
  ['10,000-deep arrays', nested(10_000, '[', ']')],
  ['10,000-deep objects', nested(10_000, '{"a":', '}')],
  ['10,000-deep info data', `{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":${nested(10_000, '[', ']')}}}`],
  ['10,000-deep chat content', `{"statusCode":1,"infoResult":{"command":"simpleClassDanmu","data":[{"content":${nested(10_000, '[', ']')}}]}}`],
  ['10,000-deep courseware', `{"statusCode":1,"infoResult":{"command":"class_ppt","data":{"html":${nested(10_000, '{"a":', '}')}}}}`],
  ['10,000 openings, never closed', nested(10_000, '[', ']', '', false)],
];

/** A few MiB: kept to a handful of fixed cases. */
export const MIB = 1 << 20;
