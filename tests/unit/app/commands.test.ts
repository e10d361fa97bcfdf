/*
 * Sends records of class commands through dispatchClassCommand into a recording target and
 * compares the ordered list of calls left behind. What a login answer does depends on the answers
 * before it, and that state sits on the target, so each case starts with a fresh one. The second
 * group feeds in commands the dispatcher does not know and checks the line they leave in the log.
 */
import { describe, expect, it } from 'vitest';
import { dispatchClassCommand } from '../../../src/app/commands';
import type { InfoResult } from '../../../src/net/protocol';
import { RecordingCommandTarget } from '../fakes/command-target';

/**
 * calls and logger are taken from the target before anything runs, so the recorder has to append
 * to the same lists and not replace them.
 */
function screen() {
  const target = new RecordingCommandTarget();
  const run = (...infos: InfoResult[]) => infos.forEach((info) => dispatchClassCommand(target, info));
  return { target, calls: target.calls, logger: target.logger, run };
}

describe('class commands', () => {
  // Each row gives a name, the records in order and the exact calls expected, so an extra, missing
  // or reordered call fails. isElearningLive counts by truthiness: the text 'false' and 1 give
  // true, 0 gives false. Left out, it joins with false at the first login and brings no
  // loginAnswered at a later one.
  it.each([
    ['the first login answer sends the held chat and starts the three fetches', [{ command: 'teacherUnionSlaveLogin', data: { isElearningLive: 'false' } }],
      ['sendHeldChat', 'joinSession(true)', 'getUserById', 'getVclassPPTOpenInfo(1001)']],
    ['a repeated login answer only sends the held chat', [{ command: 'teacherUnionSlaveLogin', data: {} }, { command: 'teacherUnionSlaveLogin', data: {} }],
      ['sendHeldChat', 'joinSession(false)', 'getUserById', 'getVclassPPTOpenInfo(1001)', 'sendHeldChat']],
    ['a later login answer hands on what it says of co-hosting, and one that says nothing changes nothing',
      [{ command: 'teacherUnionSlaveLogin', data: {} }, { command: 'teacherUnionSlaveLogin', data: { isElearningLive: 'false' } }, { command: 'teacherUnionSlaveLogin', data: { isElearningLive: 0 } }],
      ['sendHeldChat', 'joinSession(false)', 'getUserById', 'getVclassPPTOpenInfo(1001)', 'sendHeldChat', 'loginAnswered(true)', 'sendHeldChat', 'loginAnswered(false)']],
    ['a login answer without data waits for the next', [{ command: 'teacherUnionSlaveLogin' }, { command: 'teacherUnionSlaveLogin', data: { isElearningLive: 1 } }],
      ['sendHeldChat', 'sendHeldChat', 'joinSession(true)', 'getUserById', 'getVclassPPTOpenInfo(1001)']],
    ['a first login answer whose data is null is data, with isElearningLive no', [{ command: 'teacherUnionSlaveLogin', data: null }, { command: 'teacherUnionSlaveLogin', data: { isElearningLive: 1 } }],
      ['sendHeldChat', 'joinSession(false)', 'getUserById', 'getVclassPPTOpenInfo(1001)', 'sendHeldChat', 'loginAnswered(true)']],
    ['class_ppt hands its data on', [{ command: 'class_ppt', data: { html: 'a.ppt' } }], ['showCourseware({"html":"a.ppt"})']],
    ['simpleClassDanmu hands its items on', [{ command: 'simpleClassDanmu', data: [] }], ['receiveChatMessages([])']],
    ['disconnect_mai ends co-hosting even when idle', [{ command: 'disconnect_mai' }], ['end']],
    ['each agree_connect_mai goes to co-hosting, also while live', [{ command: 'agree_connect_mai' }, { command: 'agree_connect_mai' }], ['agree', 'agree']],
    ['show_elearning_big_video does nothing', [{ command: 'show_elearning_big_video' }], []],
    ['letter case counts', [{ command: 'ClassOver' }, { command: 'CLASS_PPT', data: { html: 'x' } }], []],
    ['prototype names are not commands', [{ command: 'constructor' }, { command: '__proto__' }, { command: 'toString' }], []],
    ['a command that is not text is ignored', [{ command: 7 }, {}], []],
  ] as Array<[string, InfoResult[], string[]]>)('%s', (_name, infos, calls) => {
    const s = screen();
    s.run(...infos);
    expect(s.calls).toEqual(calls);
  });

  it('the login answer sets isFirstLogin to false once the three have started', () => {
    const s = screen();
    s.run({ command: 'teacherUnionSlaveLogin', data: {} });
    // This goes with the repeated-login row above, where the second answer brings sendHeldChat and
    // no further fetches.
    expect(s.target.isFirstLogin).toBe(false);
  });

  it('classOver logs its line as an error and shows the notice', () => {
    const s = screen();
    s.run({ command: 'classOver' });
    expect(s.calls).toEqual(['showClassOver']);
    // toEqual on the whole list also proves that a single error line was written.
    expect(s.logger.texts('error')).toEqual(['此课堂结束啦!']);
  });
});

describe('an unknown command in the log', () => {
  // The limit of 64 counts the characters of the name, not the quotes around it: 65 times y shows
  // as 64 times y and the ellipsis. A number shows its type and not its value, and null has its
  // own word because typeof would call it an object.
  it.each([
    ['a name of 64 characters whole', 'x'.repeat(64), `"${'x'.repeat(64)}"`],
    ['a longer name clipped after 64', 'y'.repeat(65), `"${'y'.repeat(64)}…"`],
    ['a name with quotes escaped', 'a"b', '"a\\"b"'],
    ['a number by its type', 7, '(number)'],
    ['null by name', null, '(null)'],
  ])('shows %s', (_, command, shown) => {
    const s = screen();
    s.run({ command } as InfoResult);
    // No level is passed and the whole list is compared, so an ignored command may leave this one
    // line and nothing else.
    expect(s.logger.texts()).toEqual([`class command ignored: ${shown}`]);
  });
});
