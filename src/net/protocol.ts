// Every message form of the class push protocol. Frames out are compact JSON with members in
// wire order; frames in are parsed as JSON, never run as code.
import { isRecord } from '../lib/json';

export const PING_COMMAND = 'ping_0123456789_abcdefg';
export const PONG_COMMAND = 'pong_0123456789_abcdefg';

/**
 * A launch-parameter value as held: a text from the address, null where it lacked it, or the host's
 * own value passed on unchanged (absent where its answer lacked the member).
 */
export type ParamValue = unknown;

export interface LoginParams {
  userId: ParamValue;
  vid: ParamValue;
  userName: ParamValue;
  clazzId: ParamValue;
}

export interface ClientCommand<C extends string, D> {
  command: C;
  data: D;
}

export type LoginMessage = ClientCommand<
  'teacherUnionSlaveLogin',
  { userId: ParamValue; vid: ParamValue; userName: ParamValue; clazzIds: ParamValue }
>;
export type ApplyForMaiMessage = ClientCommand<'apply_for_mai', { userId: ParamValue; type: '0' }>;
export type DanmuMessage = ClientCommand<'simpleClassDanmu', { content: string }>;
export type ClientMessage = LoginMessage | ApplyForMaiMessage | DanmuMessage | typeof PING_COMMAND | typeof PONG_COMMAND;

/** Absent members are left out of the frame; null ones are written as null. */
export function loginMessage(p: LoginParams): LoginMessage {
  return {
    command: 'teacherUnionSlaveLogin',
    data: { userId: p.userId, vid: p.vid, userName: p.userName, clazzIds: p.clazzId },
  };
}

export function applyForMaiMessage(userId: ParamValue): ApplyForMaiMessage {
  return { command: 'apply_for_mai', data: { userId, type: '0' } };
}

export function danmuMessage(content: string): DanmuMessage {
  return { command: 'simpleClassDanmu', data: { content } };
}

export function encodeFrame(message: ClientMessage): string {
  return JSON.stringify(message);
}

export interface InfoResult {
  command?: unknown;
  data?: unknown;
}

export interface ClassEnvelope {
  statusCode?: unknown;
  errorResult?: unknown;
  warnResult?: unknown;
  infoResult?: unknown;
}

export type StatusCode = -1 | 0 | 1;

/** The envelope in a frame's text, or null when the text is not the JSON of an object. */
export function parseEnvelope(text: string): ClassEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isRecord(value) ? (value as ClassEnvelope) : null;
}

/**
 * The loose status-code match: a number, a text that converts to one (" 1 ", "1.0"; "" is 0),
 * or true/false. Arrays, objects, null and absent match nothing.
 */
export function statusCodeOf(value: unknown): StatusCode | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else return null;
  return n === -1 || n === 0 || n === 1 ? n : null;
}

/** The record that a status code names, when present. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** `isElearningLive` read as yes or no: true, non-zero numbers, non-empty texts, objects and arrays are yes. */
export function isYes(value: unknown): boolean {
  return Boolean(value);
}

export interface DanmuItem {
  fromUser?: { colUid?: unknown; avatar?: unknown; userName?: unknown };
  content?: unknown;
}

/** The chat items of a "simpleClassDanmu" command: an array's elements, an object's member values, else none. */
export function danmuItems(data: unknown): DanmuItem[] {
  const values = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : [];
  return values.filter((v): v is DanmuItem => isRecord(v));
}
