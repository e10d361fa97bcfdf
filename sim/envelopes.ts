// The frames the class push server sends: bare heartbeat texts, or envelopes as compact JSON.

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
  return info('teacherUnionSlaveLogin', { isElearningLive });
}

export function danmu(items: DanmuItem[]): string {
  return info('simpleClassDanmu', items);
}

/** The number a user id stands for as `colUid`; 0 for an id that is not a number. */
export function colUidOf(userId: string): number {
  const n = Number(userId);
  return userId.trim() !== '' && Number.isFinite(n) ? n : 0;
}
