/*
 * Pins down the wire format and the lenient reading of server values with tables of inputs and
 * expected results. Outgoing messages are built, encoded and compared as exact text, so member
 * order and quoting count. The remaining suites call the reading functions directly on values,
 * with no socket or shared state.
 */
import { describe, expect, it } from 'vitest';
import {
  PING_COMMAND,
  PONG_COMMAND,
  applyForMaiMessage,
  danmuItems,
  danmuMessage,
  encodeFrame,
  isYes,
  loginMessage,
  statusCodeOf,
} from '../../../src/net/protocol';

describe('frames the client sends', () => {
  // A null member stays in the frame while an undefined one is left out, as with JSON.stringify,
  // and clazzId travels as clazzIds. Ids keep their type: '8' stays quoted, 8 does not.
  it.each([
    ['the heartbeat ping, quoted', encodeFrame(PING_COMMAND), '"ping_0123456789_abcdefg"'],
    ['the answer to a server ping, quoted', encodeFrame(PONG_COMMAND), '"pong_0123456789_abcdefg"'],
    [
      'a login from the address',
      encodeFrame(loginMessage({ userId: '8', vid: '1001', userName: '学生', clazzId: '3' })),
      '{"command":"teacherUnionSlaveLogin","data":{"userId":"8","vid":"1001","userName":"学生","clazzIds":"3"}}',
    ],
    [
      'a login from an address without parameters',
      encodeFrame(loginMessage({ userId: null, vid: null, userName: null, clazzId: null })),
      '{"command":"teacherUnionSlaveLogin","data":{"userId":null,"vid":null,"userName":null,"clazzIds":null}}',
    ],
    [
      'a login from a host answer without clazzId, numbers as sent',
      encodeFrame(loginMessage({ userId: 8, vid: 1001, userName: 'Li', clazzId: undefined })),
      '{"command":"teacherUnionSlaveLogin","data":{"userId":8,"vid":1001,"userName":"Li"}}',
    ],
    ['a co-host application, type always the text "0"', encodeFrame(applyForMaiMessage('8')), '{"command":"apply_for_mai","data":{"userId":"8","type":"0"}}'],
    [
      'a chat message with quote, backslash and Chinese, untrimmed',
      encodeFrame(danmuMessage(' 说"a\\b" ')),
      '{"command":"simpleClassDanmu","data":{"content":" 说\\"a\\\\b\\" "}}',
    ],
  ])('%s', (_name, frame, expected) => {
    expect(frame).toBe(expected);
  });
});

describe('the loose status code', () => {
  // For primitives the result follows == against 1, 0 and -1, so ' 1 ' and true give 1. [1]
  // differs: == would equate it with 1, yet it gives null.
  it.each([
    [1, 1], ['1', 1], [' 1 ', 1], ['1.0', 1], [true, 1],
    [0, 0], ['0', 0], ['', 0], [false, 0],
    [-1, -1], ['-1', -1],
    [2, null], [null, null], [undefined, null], [[1], null], [{}, null], ['one', null],
  ])('%j matches %j', (value, expected) => {
    expect(statusCodeOf(value)).toBe(expected);
  });
});

describe('isElearningLive read as yes or no', () => {
  // Matches JavaScript truthiness, so the text 'false' and an empty array both count as yes.
  it.each([
    [true, true], [1, true], [-2, true], ['false', true], ['x', true], [{}, true], [[], true],
    [false, false], [0, false], ['', false], [null, false], [undefined, false],
  ])('%j is %s', (value, yes) => {
    expect(isYes(value)).toBe(yes);
  });
});

describe('chat items of a simpleClassDanmu command', () => {
  const item = { fromUser: { colUid: 9, avatar: 'a.png', userName: 'Wu' }, content: 'hi' };
  // Unusable elements are skipped one by one: of [item, 3, null] only the item remains. A text
  // yields no items and is not split into characters.
  it.each([
    ['an array, in order', [item, { ...item, content: 'yo' }], ['hi', 'yo']],
    ['an object, its member values', { a: item }, ['hi']],
    ['null', null, []],
    ['absent', undefined, []],
    ['a text', 'hi', []],
    ['an array with a non-record element', [item, 3, null], ['hi']],
  ])('%s', (_name, data, contents) => {
    expect(danmuItems(data).map((d) => d.content)).toEqual(contents);
  });
});
