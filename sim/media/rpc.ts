/** JSON-RPC 2.0 frames as openvidu-browser's kurento-jsonrpc client sends and expects them. */
import { isRecord, parseJson } from '../json';

export type RpcId = number | string;
export type RpcParams = Record<string, unknown>;

export type RpcFrame =
  | { kind: 'request'; id: RpcId; method: string; params: RpcParams }
  | { kind: 'notification'; method: string; params: RpcParams }
  | { kind: 'response'; id: RpcId }
  | { kind: 'unreadable'; reason: string };

/** Reads one text frame; anything the client library would not have sent is 'unreadable'. */
export function parseRpc(text: string): RpcFrame {
  const value = parseJson(text);
  if (value === undefined) return { kind: 'unreadable', reason: 'not JSON' };
  if (!isRecord(value)) return { kind: 'unreadable', reason: 'not a JSON object' };
  if (value.jsonrpc !== '2.0') return { kind: 'unreadable', reason: 'jsonrpc is not "2.0"' };
  const id = value.id;
  // The check is by type, so 0 and the empty text count as ids. An absent or null id leaves
  // `hasId` false, and a frame with a method is then a notification that gets no answer.
  const hasId = typeof id === 'number' || typeof id === 'string';
  if (id !== undefined && id !== null && !hasId) return { kind: 'unreadable', reason: 'id is neither a number nor a text' };
  if (typeof value.method === 'string') {
    if (value.params !== undefined && !isRecord(value.params)) {
      return { kind: 'unreadable', reason: `params of ${value.method} are not an object` };
    }
    // Without params the frame gets an empty object, so handlers can look up keys and report a
    // missing one by name.
    const params = (value.params ?? {}) as RpcParams;
    return hasId ? { kind: 'request', id, method: value.method, params } : { kind: 'notification', method: value.method, params };
  }
  if (value.method !== undefined) return { kind: 'unreadable', reason: 'method is not a text' };
  // Tested after `method`, so a frame with both a method and a result is read as a request. `in`
  // looks for the key alone: `{"jsonrpc":"2.0","id":7,"result":null}` is still a response, of
  // which just the id 7 is kept.
  if (hasId && ('result' in value || 'error' in value)) return { kind: 'response', id };
  return { kind: 'unreadable', reason: 'neither a request nor a response' };
}

export function resultFrame(id: RpcId, result: object): string {
  return JSON.stringify({ jsonrpc: '2.0', id, result });
}

export interface RpcError {
  code: number;
  message: string;
  /**
   * Left undefined, it does not appear in the frame, as JSON.stringify omits such keys.
   */
  data?: unknown;
}

export function errorFrame(id: RpcId, error: RpcError): string {
  return JSON.stringify({ jsonrpc: '2.0', id, error });
}

export function notificationFrame(method: string, params: object): string {
  return JSON.stringify({ jsonrpc: '2.0', method, params });
}
