/** The W3C name of an element reference in WebDriver's JSON. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

export interface ElementRef {
  [ELEMENT_KEY]: string;
}

/** One input source of the Actions command (pointer or key), as WebDriver takes it. */
export interface InputSource {
  type: 'pointer' | 'key' | 'none';
  id: string;
  parameters?: { pointerType: 'mouse' | 'pen' | 'touch' };
  actions: Array<Record<string, unknown>>;
}

export class WebDriverError extends Error {
  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
  }
}

/** Sends one WebDriver command and gives its `value`; a WebDriver error becomes a WebDriverError. */
export async function command<T>(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let value: unknown;
  try {
    value = (JSON.parse(text) as { value?: unknown }).value;
  } catch {
    throw new WebDriverError(`${method} ${path}`, `HTTP ${res.status}`, text.slice(0, 200));
  }
  if (!res.ok) {
    const failure = (value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(`${method} ${path}`, failure.error ?? `HTTP ${res.status}`, failure.message ?? '');
  }
  return value as T;
}

/** A script to run in the page: a function's source (run with the arguments given) or a body. */
type Script<A extends unknown[], R> = ((...args: A) => R) | string;

function scriptBody(script: Script<unknown[], unknown>): string {
  return typeof script === 'string' ? script : `return (${script.toString()}).apply(null, arguments);`;
}

/** A WebDriver classic session: just the commands the WebKit run needs. */
export class WebDriverSession {
  private constructor(
    private readonly driver: string,
    readonly id: string,
  ) {}

  static async create(driver: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const { sessionId } = await command<{ sessionId: string }>(driver, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new WebDriverSession(driver, sessionId);
  }

  private send<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return command<T>(this.driver, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<void> {
    return this.send('POST', '/url', { url });
  }

  /** Runs a script in the current frame; a promise it returns is awaited there. */
  execute<A extends unknown[], R>(script: Script<A, R>, ...args: A): Promise<Awaited<R>> {
    return this.send('POST', '/execute/sync', { script: scriptBody(script as Script<unknown[], unknown>), args });
  }

  find(css: string): Promise<ElementRef> {
    return this.send('POST', '/element', { using: 'css selector', value: css });
  }

  /** Switches into the frame of the given element, or back to the top page for null. */
  switchToFrame(frame: ElementRef | null): Promise<void> {
    return this.send('POST', '/frame', { id: frame });
  }

  async click(css: string): Promise<void> {
    const el = await this.find(css);
    await this.send('POST', `/element/${el[ELEMENT_KEY]}/click`, {});
  }

  async sendKeys(css: string, text: string): Promise<void> {
    const el = await this.find(css);
    await this.send('POST', `/element/${el[ELEMENT_KEY]}/value`, { text });
  }

  perform(actions: InputSource[]): Promise<void> {
    return this.send('POST', '/actions', { actions });
  }

  close(): Promise<void> {
    return this.send('DELETE', '');
  }
}
