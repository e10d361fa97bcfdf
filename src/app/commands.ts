import type { Logger } from '../lib/log';
import { isYes, recordOf, type InfoResult, type ParamValue } from '../net/protocol';

/** The screen's notice, which replaces its content. */
export interface ClassNotice {
  readonly isClassOver: boolean;
  showClassOverNotice(): void;
}

/** What the class commands act on: the class following's state and operations, and the screen's notice. */
export interface ClassCommandTarget {
  isFirstLogin: boolean;
  vid: ParamValue;
  readonly logger: Logger;
  joinSession(isElearningLive: boolean): void;
  getUserById(): void;
  getVclassPPTOpenInfo(vid: ParamValue): void;
  showCoursewareFromCommand(data: unknown): void;
  readonly coHost: { agree(): void; end(): void; loginAnswered(isElearningLive: boolean): void };
  readonly notice: ClassNotice;
  showClassOver(): void;
  receiveChatMessages(data: unknown): void;
  /** Sends the chat messages typed while the class connection was not open. */
  sendHeldChat(): void;
}

type Reaction = (screen: ClassCommandTarget, data: unknown) => void;

const ignore: Reaction = () => {};

/** One reaction per command name, compared exactly. */
const REACTIONS: Record<string, Reaction> = {
  teacherUnionSlaveLogin(screen, data) {
    // Every answer enters the class: what was typed meanwhile goes out now.
    screen.sendHeldChat();
    // Later answers follow every reconnection; only an end of co-hosting missed meanwhile counts.
    if (!screen.isFirstLogin) {
      const said = recordOf(data)?.isElearningLive;
      if (said !== undefined) screen.coHost.loginAnswered(isYes(said));
      return;
    }
    // Only an absent data waits: a JSON null is data, whose isElearningLive is no.
    if (data === undefined) return screen.logger.warn('teacherUnionSlaveLogin answer without data: waiting for the next');
    screen.joinSession(isYes(recordOf(data)?.isElearningLive));
    screen.getUserById();
    screen.getVclassPPTOpenInfo(screen.vid);
    screen.isFirstLogin = false;
  },
  class_ppt: (screen, data) => screen.showCoursewareFromCommand(data),
  agree_connect_mai: (screen) => screen.coHost.agree(),
  disconnect_mai: (screen) => screen.coHost.end(),
  show_elearning_big_video: ignore,
  classOver(screen) {
    screen.logger.error('此课堂结束啦!');
    screen.showClassOver();
  },
  simpleClassDanmu: (screen, data) => screen.receiveChatMessages(data),
};

/** A command name fit for a log line: quoted, and clipped, since the name is the server's. */
function nameOf(command: unknown): string {
  if (typeof command !== 'string') return `(${command === null ? 'null' : typeof command})`;
  return JSON.stringify(command.length > 64 ? command.slice(0, 64) + '…' : command);
}

/** Hands one class command to its reaction; unknown commands are ignored with a log line. */
export function dispatchClassCommand(screen: ClassCommandTarget, info: InfoResult): void {
  const command = info.command;
  if (typeof command !== 'string' || !Object.prototype.hasOwnProperty.call(REACTIONS, command)) {
    return screen.logger.log('class command ignored:', nameOf(command));
  }
  REACTIONS[command](screen, info.data);
}
