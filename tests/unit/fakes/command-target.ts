/*
 * Stands in for the object that class commands act on, so a test can compare one ordered list of
 * strings with what it expects. Methods, co-host callbacks and the screen in `notice` share
 * `calls`, which keeps order across all three.
 */
import type { ClassCommandTarget } from '../../../src/app/commands';
import { RecordingScreen } from './classroom';
import { RecordingLogger } from './logger';

/** What the class commands act on, writing each call it gets, with its arguments, to `calls`. */
export class RecordingCommandTarget implements ClassCommandTarget {
  readonly calls: string[] = [];
  /**
   * Declared before `notice`, whose initializer reads both this logger and `calls`.
   */
  readonly logger = new RecordingLogger();
  isFirstLogin = true;
  vid = '1001';
  readonly coHost = {
    agree: () => this.calls.push('agree'),
    end: () => this.calls.push('end'),
    loginAnswered: (live: boolean) => this.calls.push(`loginAnswered(${live})`),
  };
  /** The screen, whose notices go to `calls` too. */
  readonly notice = new RecordingScreen(this.logger, () => ({ vid: this.vid, userId: '8', userName: '学生', clazzId: '3' }), this.calls);

  joinSession(live: boolean): void {
    this.calls.push(`joinSession(${live})`);
  }
  getUserById(): void {
    this.calls.push('getUserById');
  }
  getVclassPPTOpenInfo(vid: unknown): void {
    // String() drops the type: '1001' and 1001 leave the same entry.
    this.calls.push(`getVclassPPTOpenInfo(${String(vid)})`);
  }
  showCoursewareFromCommand(data: unknown): void {
    // JSON keeps the quotes of strings, so "1" and 1 stay distinct.
    this.calls.push(`showCourseware(${JSON.stringify(data)})`);
  }
  showClassOver(): void {
    this.calls.push('showClassOver');
  }
  receiveChatMessages(data: unknown): void {
    this.calls.push(`receiveChatMessages(${JSON.stringify(data)})`);
  }
  sendHeldChat(): void {
    this.calls.push('sendHeldChat');
  }
}
