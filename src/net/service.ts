import { httpOrigin } from '../settings';
import { paramsBody } from './form-body';
import { isRecord, type Json } from '../lib/json';
import type { Logger } from '../lib/log';
import { readQueryParam } from './query';

/** A parsed JSON value, as a reply body holds it. */

/** A request: `method` names the operation; fields go out in insertion order. */
export type WebServiceRequest = Record<string, unknown>;

/** Told the outcome of one exchange, always after the call that started it has returned. */
export interface WebServiceListener {
  /** The parsed reply, whatever its `success` says. */
  onResponse(reply: Json): void;
  /** No usable reply: bad status, 204/304, no connection, or a body that is not JSON. */
  onError(): void;
}

/** The pager of the last list page received. */
export interface Pagination {
  pageNo: number;
  pageCount: number;
  pageSize: number;
}

/** Where status texts go: any element whose text can be set. */
export interface StatusDisplay {
  textContent: string | null;
}

/** The caller's loading element of a list; its "loading_end_text" attribute overrides the end text. */
export interface LoadingElement extends StatusDisplay {
  getAttribute(name: string): string | null;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface ServiceDeps {
  fetch: FetchFn;
  logger: Logger;
  /** Runs `task` in a later turn of the event loop. */
  defer(task: () => void): void;
}

export interface ServiceOptions extends Partial<ServiceDeps> {
  /** The status display; null for none. By default the page's element "loading_message", if any. */
  messageElement?: StatusDisplay | null;
  /** Scheme, host and port of the service; the path is fixed. */
  origin?: string;
}

export const WEBSERVICE_PATH = '/Quorvel_For_Education/webservice';

export const STATUS_TEXTS = {
  loading: '正在加载数据...',
  loaded: '数据加载完毕...',
  empty: '没有获取到数据...',
  failed: '加载数据失败...',
  noMore: '没有更多数据!',
} as const;

export type StatusMoment = keyof typeof STATUS_TEXTS;

const HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  Accept: 'application/json, text/javascript, */*; q=0.01',
};

const FAILED = Symbol('failed');

function pageStatusDisplay(): StatusDisplay | null {
  return typeof document === 'undefined' ? null : document.getElementById('loading_message');
}

function numberOf(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The reply's pager, or null when it lacks a usable `pageNo` or `pageCount`. */
function pagerOf(reply: Json, previous: Pagination): Pagination | null {
  const pager = isRecord(reply) ? reply.pager : undefined;
  if (!isRecord(pager)) return null;
  const pageNo = numberOf(pager.pageNo);
  const pageCount = numberOf(pager.pageCount);
  if (pageNo === null || pageCount === null) return null;
  return { pageNo, pageCount, pageSize: numberOf(pager.pageSize) ?? previous.pageSize };
}

interface Outcome {
  reply(reply: Json): void;
  fail(): void;
}

/** Client of the education web service: one request at a time; also the reader of the page address's query. */
export class Service {
  /** One parameter of the page address's query, decoded, or null. */
  static getQueryString(name: string, address: string = globalThis.location?.href ?? ''): string | null {
    return readQueryParam(name, address);
  }

  readonly WEBSERVICE_URL: string;
  requesting = false;
  pagination: Pagination = { pageNo: 0, pageCount: 20, pageSize: 2 };
  readonly datas: Json[] = [];
  readonly messageElement: StatusDisplay | null;
  private readonly deps: ServiceDeps;

  constructor(options: ServiceOptions = {}) {
    this.deps = {
      // Wrapped: a browser's fetch refuses to run with any other `this` than the window.
      fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      logger: options.logger ?? console,
      defer: options.defer ?? ((task) => void setTimeout(task, 0)),
    };
    this.messageElement = options.messageElement !== undefined ? options.messageElement : pageStatusDisplay();
    this.WEBSERVICE_URL = (options.origin ?? httpOrigin) + WEBSERVICE_PATH;
  }

  /** One call; a request given as text goes out unchanged. Dropped without a callback while busy. */
  doWebService(request: WebServiceRequest | string, listener: WebServiceListener): void {
    if (this.requesting) return;
    this.exchange(request, { reply: (reply) => listener.onResponse(reply), fail: () => listener.onError() });
  }

  /** The next page of a list, with status texts in the status display. */
  doListWebService(request: WebServiceRequest | string, listener: WebServiceListener): void {
    this.nextPage(request, listener, (moment) => this.show(moment));
  }

  /** The next page of a list without status texts; when none is left, says so in `loadingElement`. */
  doLoadingListWebService(request: WebServiceRequest | string, loadingElement: LoadingElement, listener: WebServiceListener): void {
    this.nextPage(request, listener, (moment) => {
      if (moment === 'noMore') loadingElement.textContent = loadingElement.getAttribute('loading_end_text') ?? STATUS_TEXTS.noMore;
    });
  }

  private show(moment: StatusMoment): void {
    if (this.messageElement) this.messageElement.textContent = STATUS_TEXTS[moment];
  }

  private nextPage(request: WebServiceRequest | string, listener: WebServiceListener, status: (moment: StatusMoment) => void): void {
    if (this.requesting) return;
    const pageNo = this.pagination.pageNo + 1;
    if (pageNo > this.pagination.pageCount) return status('noMore');
    const base = this.listRequestOf(request);
    status('loading');
    const fail = () => {
      status('failed');
      listener.onError();
    };
    if (!base) return this.deps.defer(fail);
    this.exchange({ ...base, pageNo }, {
      reply: (reply) => {
        this.pagination = pagerOf(reply, this.pagination) ?? this.pagination;
        status('loaded');
        const items = isRecord(reply) && Array.isArray(reply.response) ? reply.response : [];
        if (items.length === 0) status('empty');
        // One by one: spreading a page of many thousand items overflows the call stack.
        for (const item of items) this.datas.push(item);
        listener.onResponse(reply);
      },
      fail,
    });
  }

  private listRequestOf(request: WebServiceRequest | string): WebServiceRequest | null {
    if (typeof request !== 'string') return request;
    try {
      const parsed: unknown = JSON.parse(request);
      if (isRecord(parsed)) return parsed;
    } catch {
      // reported below
    }
    this.deps.logger.error('web service list request is not the JSON text of an object:', request);
    return null;
  }

  private exchange(request: WebServiceRequest | string, outcome: Outcome): void {
    let json: string;
    try {
      json = typeof request === 'string' ? request : JSON.stringify(request);
    } catch (err) {
      this.deps.logger.error('web service request cannot be written as JSON:', String(err));
      return this.deps.defer(() => outcome.fail());
    }
    this.requesting = true;
    void this.send(json).then((reply) => {
      this.requesting = false;
      try {
        if (reply === FAILED) outcome.fail();
        else outcome.reply(reply);
      } catch (err) {
        this.deps.logger.error('web service listener failed', err);
      }
    });
  }

  private async send(json: string): Promise<Json | typeof FAILED> {
    try {
      const response = await this.deps.fetch(this.WEBSERVICE_URL, {
        method: 'POST',
        headers: HEADERS,
        body: paramsBody(json),
        credentials: 'omit',
      });
      const ok = response.status >= 200 && response.status <= 299 && response.status !== 204;
      if (!ok) {
        void response.body?.cancel().catch(() => {});
        this.deps.logger.warn('web service reply dropped: status', response.status);
        return FAILED;
      }
      const text = await response.text();
      try {
        return JSON.parse(text) as Json;
      } catch {
        this.deps.logger.warn('web service reply dropped: not JSON');
        return FAILED;
      }
    } catch (err) {
      this.deps.logger.warn('web service exchange failed:', String(err));
      return FAILED;
    }
  }
}
