import { readQueryParam } from './query';

/** Client of the education web service; also the reader of the page address's query. */
export class Service {
  /** One parameter of the page address's query, decoded, or null. */
  static getQueryString(name: string, address: string = globalThis.location?.href ?? ''): string | null {
    return readQueryParam(name, address);
  }
}
