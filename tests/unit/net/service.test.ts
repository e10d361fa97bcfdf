/*
 * Tests Service against a real HTTP server on the loopback address, so sent bytes, status rules
 * and connection failures pass through an actual socket. A typical test queues answers on the
 * stub, starts a request through call, and compares the outcome with what the stub received. call
 * turns the two listener callbacks into one promise and notes the busy flag and the timing at that
 * moment. The paging tests add a display that records the texts written to it, which shows their
 * order. The service factory reads the stub's origin, so it works only after beforeEach has
 * started the stub.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFormValue } from '../../../src/net/form-body';
import type { Json } from '../../../src/lib/json';
import { Service, STATUS_TEXTS, WEBSERVICE_PATH, type ServiceOptions } from '../../../src/net/service';
import { httpOrigin } from '../../../src/settings';
import { RecordingLogger } from '../fakes/logger';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Taken from the raw header list, so a header sent twice would appear twice here, where the
   * parsed headers object may merge or drop it.
   */
  headerNames: string[];
  body: string;
}

type Answer = (res: ServerResponse) => void;

const reply =
  (status: number, body = '', type = 'application/json'): Answer =>
  (res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

const json = (value: unknown, status = 200): Answer => reply(status, JSON.stringify(value));

/** A real HTTP endpoint on 127.0.0.1 that answers requests in turn from a queue of answers. */
class WebServiceStub {
  readonly received: Received[] = [];
  /**
   * Consumed from the front, one per request; once it is empty, a request gets a 200 with
   * {"success":true}, so tests that don't care about the reply queue nothing.
   */
  private readonly answers: Answer[] = [];
  private readonly server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // rawHeaders alternates name and value, so the even positions are the names.
      const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      // latin1 maps each byte to one character, which lets a test compare the body byte for byte.
      // The request is recorded before its answer runs, so a test that sees it in received can
      // rely on the answer having been taken in the same turn.
      this.received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, headerNames, body: Buffer.concat(chunks).toString('latin1') });
      (this.answers.shift() ?? json({ success: true }))(res);
    });
  });
  origin = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; origin
    // is therefore empty until start has finished.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(...answers: Answer[]): void {
    this.answers.push(...answers);
  }

  /** The JSON object sent in the last request's `params` field. */
  lastRequest(): Record<string, unknown> {
    const body = this.received.at(-1)!.body;
    // Pluses turn into spaces before the percent decoding. A literal plus is still %2B at that
    // point; in the other order 'a%2Bb' would first become 'a+b' and then wrongly 'a b'.
    return JSON.parse(decodeURIComponent(body.slice('params='.length).replace(/\+/g, ' ')));
  }

  stop(): Promise<void> {
    // close waits for open connections to end, so a kept-alive one could hold up the teardown
    // unless it is cut first. origin keeps its value afterwards, which gives a test an address
    // that refuses connections.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

type Outcome = { kind: 'response'; reply: Json; busy: boolean; late: boolean } | { kind: 'error'; busy: boolean; late: boolean };

/** Runs one call and resolves with how its listener was called; `late` says the call had returned first. */
function call(service: Service, start: (listener: Parameters<Service['doWebService']>[1]) => void): Promise<Outcome> {
  // Still false if a callback runs inside start, so late tells a synchronous callback from a
  // deferred one.
  let returned = false;
  return new Promise((resolve) => {
    start({
      // requesting is read inside the callback and not after the await, which proves that the flag
      // is already cleared when the listener runs.
      onResponse: (reply) => resolve({ kind: 'response', reply, busy: service.requesting, late: returned }),
      onError: () => resolve({ kind: 'error', busy: service.requesting, late: returned }),
    });
    returned = true;
  });
}

/** A status display that keeps every text written into it. */
function recordingDisplay() {
  const texts: string[] = [];
  return {
    texts,
    get textContent(): string | null {
      return texts.at(-1) ?? null;
    },
    // A null is stored as '', so the list holds plain texts; reading back gives the latest one, or
    // null before the first write.
    set textContent(text: string | null) {
      texts.push(text ?? '');
    },
  };
}

const never = { onResponse: () => expect.unreachable('no callback'), onError: () => expect.unreachable('no callback') };

let stub: WebServiceStub;
let logger: RecordingLogger;
/**
 * The spread comes last, so a test can replace the origin or the display. With messageElement null
 * no status display is used.
 */
const service = (options: ServiceOptions = {}) => new Service({ origin: stub.origin, logger, messageElement: null, ...options });

// A new stub and logger for each test keep leftover answers, recorded requests and log lines out
// of the next one.
beforeEach(async () => {
  stub = new WebServiceStub();
  logger = new RecordingLogger();
  await stub.start();
});
afterEach(() => stub.stop());

describe('the request on the wire', () => {
  it('posts the form body byte for byte with the form content type, JSON first in Accept, and nothing more', async () => {
    const s = service();
    await call(s, (l) => s.doWebService({ method: 'getUserById', ident: '8' }, l));
    const r = stub.received.at(-1)!;
    expect(r.method).toBe('POST');
    expect(r.url).toBe(WEBSERVICE_PATH);
    expect(r.body).toBe('params=%7B%22method%22%3A%22getUserById%22%2C%22ident%22%3A%228%22%7D');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(r.headers.accept?.split(',')[0]).toBe('application/json');
    // Whatever the HTTP client adds on its own, the client itself sends only these two.
    const platform = ['host', 'connection', 'content-length', 'user-agent', 'accept-language', 'accept-encoding', 'sec-fetch-mode'];
    expect(r.headerNames.filter((n) => !platform.includes(n)).sort()).toEqual(['accept', 'content-type']);
  });

  it('addresses the service at the build origin by default', () => {
    expect(new Service({ messageElement: null }).WEBSERVICE_URL).toBe(httpOrigin + '/Quorvel_For_Education/webservice');
  });

  // A space becomes a plus and a literal plus %2B, so the two stay apart. Characters outside ASCII
  // go out as their UTF-8 bytes: é, U+00E9, becomes %C3%A9.
  it.each([
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ['中', '%E4%B8%AD'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['"{}:,&=?/#%@$', '%22%7B%7D%3A%2C%26%3D%3F%2F%23%25%40%24'],
    ['\n\u00e9', '%0A%C3%A9'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeFormValue(text)).toBe(encoded);
  });

  it('sends a text request unchanged, with non-ASCII characters as themselves', async () => {
    const s = service();
    await call(s, (l) => s.doWebService('{"method":"say","text":"学 +1"}', l));
    expect(stub.received[0].body).toBe('params=%7B%22method%22%3A%22say%22%2C%22text%22%3A%22%E5%AD%A6+%2B1%22%7D');
  });

  it('never throws on a lone surrogate: an object keeps it as a JSON escape, a text gets U+FFFD', async () => {
    const s = service();
    await call(s, (l) => s.doWebService({ method: 'say', text: 'a\udc00' }, l));
    expect(stub.lastRequest().text).toBe('a\udc00');
    // Here the surrogate already stands in the text itself, where no escape is added.
    // encodeURIComponent throws on such a character, so it has to be replaced first; EF BF BD are
    // the UTF-8 bytes of U+FFFD.
    await call(s, (l) => s.doWebService('{"method":"say","text":"a\udc00"}', l));
    expect(stub.received[1].body.endsWith('%22a%EF%BF%BD%22%7D')).toBe(true);
  });
});

describe('the outcome of an exchange', () => {
  // Two things decide: the status, which makes the 500 an error despite its valid JSON, and
  // whether the body parses. Neither the declared content type nor a success of false turns a
  // reply into an error.
  it.each([
    ['a 200 with JSON', json({ success: true, response: { a: 1 } }), 'response'],
    ['a 201 with JSON', json({ ok: 1 }, 201), 'response'],
    ['a 200 with success false', json({ success: false }), 'response'],
    ['a 200 with JSON declared as text', reply(200, '{"success":true}', 'text/html'), 'response'],
    ['a 204', reply(204), 'error'],
    ['a 304', reply(304), 'error'],
    ['a 500 with a JSON body', json({ success: true }, 500), 'error'],
    ['a 200 whose body is not JSON', reply(200, '<html>oops</html>', 'text/html'), 'error'],
    ['a 200 with an empty body', reply(200, ''), 'error'],
  ] as const)('%s ends in %s, after the call returned and with the busy flag cleared', async (_, answer, kind) => {
    stub.answer(answer);
    const s = service();
    const outcome = await call(s, (l) => s.doWebService({ method: 'm' }, l));
    expect(outcome).toMatchObject({ kind, busy: false, late: true });
  });

  it('hands the whole parsed reply to onResponse', async () => {
    stub.answer(json({ success: false, response: [1, '二'] }));
    const s = service();
    expect(await call(s, (l) => s.doWebService({ method: 'm' }, l))).toMatchObject({ reply: { success: false, response: [1, '二'] } });
  });

  it('a refused connection and a broken one end in onError', async () => {
    // Cutting the socket after the request has arrived gives a broken connection; the stub stopped
    // further down gives a refused one.
    stub.answer((res) => res.socket?.destroy());
    const s = service();
    expect(await call(s, (l) => s.doWebService({ method: 'm' }, l))).toMatchObject({ kind: 'error', busy: false, late: true });
    const closed = new WebServiceStub();
    await closed.start();
    await closed.stop();
    const refused = service({ origin: closed.origin });
    expect(await call(refused, (l) => refused.doWebService({ method: 'm' }, l))).toMatchObject({ kind: 'error', busy: false, late: true });
  });

  it('a second call while busy sends nothing and never calls back; the object serves again afterwards', async () => {
    let release!: () => void;
    // The answer only stores a function, so the response stays open and the service stays busy
    // until release is called.
    stub.answer((res) => (release = () => json({ n: 1 })(res)));
    const s = service();
    const first = call(s, (l) => s.doWebService({ method: 'first' }, l));
    // release is assigned when the stub takes the request, so calling it before this poll succeeds
    // would call undefined.
    await expect.poll(() => stub.received.length).toBe(1);
    s.doWebService({ method: 'second' }, never);
    release();
    expect(await first).toMatchObject({ kind: 'response', reply: { n: 1 } });
    await call(s, (l) => s.doWebService({ method: 'third' }, l));
    expect(stub.received.map((r) => r.body)).toEqual([
      'params=%7B%22method%22%3A%22first%22%7D',
      'params=%7B%22method%22%3A%22third%22%7D',
    ]);
  });

  it('a listener may send the next request on the same object at once', async () => {
    const s = service();
    // Resolving with the promise from call makes the outer promise wait for the second exchange.
    // That request starts inside the first onResponse, so it goes out only if the busy flag is
    // already down.
    const second = await new Promise<Outcome>((resolve) =>
      s.doWebService({ method: 'a' }, { onResponse: () => resolve(call(s, (l) => s.doWebService({ method: 'b' }, l))), onError: () => {} }),
    );
    expect(second.kind).toBe('response');
    expect(stub.lastRequest()).toEqual({ method: 'b' });
  });

  it('a listener that throws is logged and leaves the object idle and usable', async () => {
    const s = service();
    await new Promise<void>((resolve) => {
      const onResponse = (): void => {
        // Resolving comes before the throw; the other way round the awaited promise would never
        // settle.
        resolve();
        throw new Error('a listener bug');
      };
      s.doWebService({ method: 'a' }, { onResponse, onError: () => {} });
    });
    await expect.poll(() => logger.texts('error')).toEqual([expect.stringContaining('web service listener failed')]);
    expect(s.requesting).toBe(false);
    expect((await call(s, (l) => s.doWebService({ method: 'b' }, l))).kind).toBe('response');
  });

  it('a request that cannot be written as JSON is logged and fails later without a request', async () => {
    // An object that contains itself makes JSON.stringify throw, so the failure arises before
    // there is anything to send.
    const cyclic: Record<string, unknown> = { method: 'm' };
    cyclic.self = cyclic;
    const s = service();
    expect(await call(s, (l) => s.doWebService(cyclic, l))).toMatchObject({ kind: 'error', busy: false, late: true });
    expect(logger.texts('error')[0]).toMatch(/^web service request cannot be written as JSON:/);
    expect(stub.received).toEqual([]);
  });
});

/**
 * The pager is given separately from the items, so a test can pair an empty list with a pager that
 * promises more pages.
 */
const page = (items: unknown[], pageNo: number, pageCount: number) => json({ success: true, response: items, pager: { pageNo, pageCount, pageSize: 2 } });

describe('paging through a list', () => {
  it('asks for page 1 first, then each next page, and says when none is left', async () => {
    stub.answer(page(['a', 'b'], 1, 2), page(['c'], 2, 2));
    const display = recordingDisplay();
    const s = service({ messageElement: display });
    const request = { method: 'list', pageNo: 9, kind: 'x' };
    expect(await call(s, (l) => s.doListWebService(request, l))).toMatchObject({ kind: 'response', busy: false, late: true });
    // The caller's pageNo of 9 is overridden by 1, while the key keeps its place between method
    // and kind.
    expect(stub.received[0].body).toBe('params=' + encodeFormValue('{"method":"list","pageNo":1,"kind":"x"}'));
    await call(s, (l) => s.doListWebService('{"method":"list"}', l));
    // This request text carries no pageNo; 2 comes from the stored pager, page 1 plus one.
    expect(stub.lastRequest()).toEqual({ method: 'list', pageNo: 2 });
    // Page 2 of 2 has been read, so this call writes the end text and sends nothing, leaving two
    // requests on the stub.
    s.doListWebService(request, never);
    expect(s.datas).toEqual(['a', 'b', 'c']);
    expect(s.pagination).toEqual({ pageNo: 2, pageCount: 2, pageSize: 2 });
    expect(stub.received).toHaveLength(2);
    const { loading, loaded, noMore } = STATUS_TEXTS;
    expect(display.texts).toEqual([loading, loaded, loading, loaded, noMore]);
    expect(noMore).toBe('没有更多数据!');
  });

  it('an empty page says so, still calls back, keeps the items and takes the new pager', async () => {
    stub.answer(page([], 1, 5));
    const display = recordingDisplay();
    const s = service({ messageElement: display });
    expect((await call(s, (l) => s.doListWebService({ method: 'list' }, l))).kind).toBe('response');
    expect(display.texts.at(-1)).toBe('没有获取到数据...');
    expect(s.datas).toEqual([]);
    expect(s.pagination).toEqual({ pageNo: 1, pageCount: 5, pageSize: 2 });
  });

  it('a failed page says so, keeps the pager and is asked for again by the next call', async () => {
    stub.answer(reply(200, 'not json'), page(['a'], 1, 3));
    const display = recordingDisplay();
    const s = service({ messageElement: display });
    expect(await call(s, (l) => s.doListWebService({ method: 'list' }, l))).toMatchObject({ kind: 'error', busy: false });
    expect(display.texts).toEqual(['正在加载数据...', '加载数据失败...']);
    // The failure leaves pageNo at 0, so the next call asks for 0 + 1, the same page again.
    expect(s.pagination.pageNo).toBe(0);
    await call(s, (l) => s.doListWebService({ method: 'list' }, l));
    expect(stub.lastRequest().pageNo).toBe(1);
  });

  // Plain conversion would read null and blank text as 0 and true as 1, giving for instance a
  // pageCount of 1. Such fields count as unusable instead and end at 0, 20 and 2.
  it.each([
    ['texts', { pageNo: '1', pageCount: '3', pageSize: '10' }, { pageNo: 1, pageCount: 3, pageSize: 10 }],
    ['null and true', { pageNo: null, pageCount: true, pageSize: null }, { pageNo: 0, pageCount: 20, pageSize: 2 }],
    ['blank texts', { pageNo: ' ', pageCount: '', pageSize: 'x' }, { pageNo: 0, pageCount: 20, pageSize: 2 }],
  ])('a pager whose numbers come as %s is read as numbers or not at all', async (_, pager, expected) => {
    stub.answer(json({ success: true, response: ['a'], pager }));
    const s = service({ messageElement: recordingDisplay() });
    await call(s, (l) => s.doListWebService({ method: 'list' }, l));
    expect(s.pagination).toEqual(expected);
    await call(s, (l) => s.doListWebService({ method: 'list' }, l));
    // Also shows that the stored page is a real number: 1 + 1 gives 2, where the text '1' would
    // have been joined to '11'.
    expect(stub.lastRequest().pageNo).toBe(expected.pageNo + 1);
  });

  it('a second list request while one is in flight is dropped: the page is appended once', async () => {
    stub.answer(page(['a', 'b'], 1, 3));
    const s = service({ messageElement: recordingDisplay() });
    const first = call(s, (l) => s.doListWebService({ method: 'list' }, l));
    // Both calls start from the same pager, so without the busy check both would fetch page 1 and
    // datas would hold a, b twice.
    s.doListWebService({ method: 'list' }, never);
    await first;
    expect(stub.received).toHaveLength(1);
    expect(s.datas).toEqual(['a', 'b']);
  });

  it('a list request text that is not a JSON object is logged and fails without a request', async () => {
    const display = recordingDisplay();
    const s = service({ messageElement: display });
    // '[1]' is valid JSON, but an array has no place for a pageNo, so it fails before sending.
    expect(await call(s, (l) => s.doListWebService('[1]', l))).toMatchObject({ kind: 'error', late: true });
    expect(display.texts.at(-1)).toBe('加载数据失败...');
    expect(logger.texts('error')).toHaveLength(1);
    expect(stub.received).toEqual([]);
  });

  // Only a missing attribute, null, falls back to the default text. An empty one is a chosen value
  // and is written as '', so a test for truthiness would break the second row.
  it.each([
    ['its own end text', '到底了', '到底了'],
    ['an empty end text', '', ''],
    ['no end text', '没有更多数据!', null],
  ])('with a loading element of %s, writes %j there when no page is left and shows no status', async (_, expected, attr) => {
    stub.answer(page(['a'], 1, 1));
    const display = recordingDisplay();
    // The display has to be the target of Object.assign: as a source, its textContent accessor
    // would be copied as a plain value and writes would no longer be recorded.
    const loading = Object.assign(recordingDisplay(), { getAttribute: (name: string) => (name === 'loading_end_text' ? attr : null) });
    const s = service({ messageElement: display });
    await call(s, (l) => s.doLoadingListWebService({ method: 'list' }, loading, l));
    expect(loading.texts).toEqual([]);
    s.doLoadingListWebService({ method: 'list' }, loading, never);
    expect(loading.texts).toEqual([expected]);
    expect(display.texts).toEqual([]);
    expect(s.datas).toEqual(['a']);
  });
});

describe('the status display', () => {
  it('is the page element "loading_message" when a document exists, else none', () => {
    const element = recordingDisplay();
    const lookups: string[] = [];
    // These tests run without a document, so one is put in place that notes each id looked up.
    globalThis.document = { getElementById: (id: string) => (lookups.push(id), element) } as unknown as Document;
    try {
      expect(new Service().messageElement).toBe(element);
      expect(lookups).toEqual(['loading_message']);
    } finally {
      // Removed even when an expectation fails, because a leftover document would hand this
      // element to services made by later tests without a messageElement.
      delete (globalThis as { document?: Document }).document;
    }
    expect(new Service().messageElement).toBeNull();
  });
});
