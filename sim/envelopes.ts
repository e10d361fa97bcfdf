// The frames the class push server sends: bare heartbeat texts, or envelopes as compact JSON.
import { seedOf } from './random';

// The wire's own words, written out here so that a wrong constant in the classroom fails against
// the simulator instead of passing with it.
/** The heartbeat texts: a client or the server sends one bare or JSON-quoted, the other answers. */
export const PING = 'ping_0123456789_abcdefg';
export const PONG = 'pong_0123456789_abcdefg';
export const LOGIN_COMMAND = 'teacherUnionSlaveLogin';

/** The login frame a student's client sends, members in the order the server reads them. */
export function loginFrame(p: { userId: unknown; vid: unknown; userName: unknown; clazzId: unknown }): string {
  return JSON.stringify({ command: LOGIN_COMMAND, data: { userId: p.userId, vid: p.vid, userName: p.userName, clazzIds: p.clazzId } });
}

export interface DanmuItem {
  fromUser: { colUid: number; avatar: string; userName: string };
  content: string;
}

export function info(command: string, data?: unknown): string {
  return JSON.stringify({ statusCode: 1, infoResult: data === undefined ? { command } : { command, data } });
}

export function errorEnvelope(message: string): string {
  return JSON.stringify({ statusCode: -1, errorResult: { message } });
}

export function warnEnvelope(message: string): string {
  return JSON.stringify({ statusCode: 0, warnResult: { message } });
}

export function loginAnswer(isElearningLive: boolean): string {
  return info(LOGIN_COMMAND, { isElearningLive });
}

export function danmu(items: DanmuItem[]): string {
  return info('simpleClassDanmu', items);
}

/** The number a user id stands for as `colUid`; 0 for an id that is not a number. */
export function colUidOf(userId: string): number {
  const n = Number(userId);
  return userId.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * The `colUid` of a virtual student the console speaks as, from its name: -1 to -1,000,000. Student ids are
 * positive numbers, so a student never takes a virtual student's message for the echo of its own.
 */
export function virtualColUid(userName: string): number {
  return -1 - (seedOf(userName) % 1_000_000);
}
