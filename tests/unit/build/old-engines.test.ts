/*
 * Checks that the classroom runs on engines that stop at about ES2019, in three steps. First the
 * checker itself, oldEngineFault, is tried on short sources it must refuse or accept. Then the
 * code in src is type-checked against ES2019 built-ins, which a parser can't judge. Last, the app
 * is built once into a temporary folder, and each script in its assets and vendor folders goes
 * through the checker.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Parser, tokTypes, type Options, type Token, type TokenType } from 'acorn';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClassroom } from '../../../scripts/build-classroom';

/** What the parser keeps to itself, and the plugin below needs. */
interface ParserInternals {
  type: TokenType;
  input: string;
  end: number;
  startNode(): unknown;
  parseExprImport(forNew?: boolean): unknown;
  parseExpression(): unknown;
  parseExpressionStatement(node: unknown, expression: unknown): unknown;
}

type ParserMethod = (this: ParserInternals, ...args: unknown[]) => unknown;

/**
 * ES2019 with `import()` and `import.meta`, which iOS 13 and Chrome 72 run but the parser knows
 * only from ES2020 on. Every other later syntax stays an error.
 */
const ModernImports = Parser.extend((Base) => {
  // The untouched methods, kept so that the overrides below can hand on whatever they don't treat
  // themselves. The cast is needed because the public types of the parser leave these methods out.
  const base = Base.prototype as unknown as Record<'parseExprAtom' | 'parseStatement', ParserMethod>;
  const Extended = class extends Base {};
  Object.assign(Extended.prototype, {
    parseExprAtom(this: ParserInternals, ...args: unknown[]) {
      // The third argument says whether the expression follows `new`; it is passed on so that `new
      // import(...)` stays an error.
      return this.type === tokTypes._import ? this.parseExprImport(args[2] as boolean) : base.parseExprAtom.apply(this, args);
    },
    parseStatement(this: ParserInternals, ...args: unknown[]) {
      // Looks past the `import` token: a parenthesis or a dot makes it an expression, as in
      // `import("./m.js")` or `import.meta.url`, while `import x from` goes to the usual import
      // declaration.
      if (this.type === tokTypes._import && /^\s*[(.]/.test(this.input.slice(this.end))) {
        // Arguments are evaluated from left to right, so the node is started before the expression
        // moves the parser on and gets the right start position.
        return this.parseExpressionStatement(this.startNode(), this.parseExpression());
      }
      return base.parseStatement.apply(this, args);
    },
  });
  return Extended;
});

// Safari has lookbehind only from 16.4, and a literal with it fails the whole script's parse.
const LOOKBEHIND = /(^|[^\\])\(\?<[=!]/;

/** The first reason iOS 13 or Chrome 72 would not run this source, or undefined. */
function oldEngineFault(source: string, sourceType: Options['sourceType']): string | undefined {
  // Lookbehind is valid syntax since ES2018, so the parse below accepts it; it has to be found in
  // the tokens instead.
  const lookbehinds: Token[] = [];
  const onToken = (token: Token & { value?: unknown }) => {
    const { type, value } = token;
    // Strings are searched too, since a pattern may be passed to `new RegExp` as text.
    const text = type === tokTypes.regexp ? (value as { pattern: string }).pattern : type === tokTypes.string ? String(value) : '';
    if (LOOKBEHIND.test(text)) lookbehinds.push(token);
  };
  try {
    ModernImports.parse(source, { ecmaVersion: 2019, sourceType, onToken });
  } catch (err) {
    const { message, pos } = err as SyntaxError & { pos: number };
    // Quotes up to 30 characters on either side of the error. Without Math.max a position of 10
    // would give a start of -20, which slice counts from the end of the source.
    return `${message} at ${JSON.stringify(source.slice(Math.max(0, pos - 30), pos + 30))}`;
  }
  const first = lookbehinds[0];
  return first && `a lookbehind at ${first.start}: ${source.slice(first.start, first.end).slice(0, 60)}`;
}

describe('the ES2019 check', () => {
  it.each([
    ['optional chaining', 'a?.b'],
    ['nullish coalescing', 'a ?? b'],
    ['logical assignment', 'a ??= b'],
    ['numeric separators', '1_000'],
    ['a class field', 'class A { x = 1 }'],
    ['a private method', 'class A { #m() {} }'],
    ['a BigInt', '10n'],
    ['a lookbehind literal', 'x.replace(/(?<=a)b/, "")'],
    ['a lookbehind built from text', 'new RegExp("(?<!a)b")'],
    ['top-level await', 'await import("./m.js")'],
    ['an export of a namespace', 'export * as m from "./m.js"'],
  ])('refuses %s', (_, source) => {
    expect(oldEngineFault(source, 'module')).toBeDefined();
  });

  it.each([
    ['a dynamic import', 'const m = () => import("./m.js").then((x) => x.a)'],
    ['a dynamic import as a statement', 'import("./m.js")'],
    ['import.meta', 'new URL("./a.png", import.meta.url)'],
    ['import.meta as a statement', 'import.meta.url'],
    ['an optional catch binding', 'try { f() } catch { g() }'],
    ['object spread and async iteration', 'async function* f(a) { for await (const x of a) yield { ...x } }'],
    ['named groups and an escaped parenthesis', 'x.match(/(?<name>a)\\(?<=/)'],
  ])('takes %s', (_, source) => {
    // The last row passes because the parenthesis before `?<=` is escaped, and `(?<name>` has
    // neither `=` nor `!` after the `<`.
    expect(oldEngineFault(source, 'module')).toBeUndefined();
  });
});

describe("the app's own code", () => {
  it('uses no built-in newer than ES2019: its type check passes with only those', () => {
    const root = new URL('../../..', import.meta.url).pathname;
    const { config } = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
    // The options passed last win over those of tsconfig.json, so its own lib list can't let newer
    // built-ins in.
    const parsed = ts.parseJsonConfigFileContent({ ...config, include: ['src'] }, ts.sys, root, {
      lib: ['lib.es2019.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: ['vite/client'],
    });
    const program = ts.createProgram(parsed.fileNames, parsed.options);
    const errors = ts.getPreEmitDiagnostics(program).map((d) => {
      // Lines are counted from 0 in the compiler, hence the 1 added; an error about the options as
      // a whole has no file and so no position.
      const at = d.file ? `${relative(root, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}: ` : '';
      return at + ts.flattenDiagnosticMessageText(d.messageText, ' ');
    });
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the build', () => {
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'classroom-old-engines-'));
    await buildClassroom({ origin: 'http://127.0.0.1:4300', outDir });
  }, 120_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  const scripts = (folder: string) =>
    readdirSync(join(outDir, folder))
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(outDir, folder, name));

  it('has only chunks that iOS 13 and Chrome 72 parse, Lit and the media client included', () => {
    const modules = scripts('assets');
    // Proves that the entry and the media chunk were really found; with an empty list the check
    // for faults would pass without testing anything.
    expect(modules.map((file) => relative(outDir, file))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^assets\/index-.*\.js$/), expect.stringMatching(/^assets\/openvidu-adapter-.*\.js$/)]),
    );
    // Files in assets are parsed as modules and those in vendor as classic scripts, where an
    // import or export declaration is a fault.
    const faults = [
      ...modules.map((file) => [file, oldEngineFault(readFileSync(file, 'utf8'), 'module')]),
      ...scripts('vendor').map((file) => [file, oldEngineFault(readFileSync(file, 'utf8'), 'script')]),
    ].filter(([, fault]) => fault !== undefined);
    expect(faults.map(([file, fault]) => `${relative(outDir, file!)}: ${fault}`)).toEqual([]);
  });

  it('still loads the media client on demand, as a chunk of its own', () => {
    const entry = scripts('assets').find((file) => /index-.*\.js$/.test(file))!;
    // Only a call of import() with the chunk's name matches; a static import of the same chunk
    // would fail here.
    expect(readFileSync(entry, 'utf8')).toMatch(/import\("\.\/openvidu-adapter-[\w-]+\.js"\)/);
  });
});
