/*
 * Checks the addresses built for the drawboard and statistics pages, and the random number that
 * stands in for the user id in courseware addresses. The addresses are compared as whole texts, so
 * the order of parameters and the lack of escaping are part of what is fixed here. Random sources
 * are passed in as functions, which makes each result exact.
 */
import { describe, expect, it } from 'vitest';
import {
  commandCoursewareAddress,
  DRAWBOARD_URL,
  RandomNumBoth,
  replyCoursewareAddress,
  statisticsAddress,
  STATISTICS_URL,
  viewerId,
} from '../../../src/app/pages';
import { httpOrigin } from '../../../src/settings';

/**
 * The largest double below 0.5, to test the last value before rounding goes up.
 */
const BELOW_HALF = 0.5 - 2 ** -54;
/**
 * The largest double below 1, and so the highest value a source like Math.random can give.
 */
const BELOW_ONE = 1 - 2 ** -53;

describe('page addresses', () => {
  it('sit on the build origin', () => {
    expect(DRAWBOARD_URL).toBe(httpOrigin + '/Quorvel_For_Education/drawboard/main_app.html');
    expect(STATISTICS_URL).toBe(httpOrigin + '/omby_service/edu/subject_result_web');
  });

  // Values go in as they are: the & and the space in a ppt address are not escaped, so ppt has to
  // stay the last parameter. A missing value leaves its name with nothing after the equals sign,
  // never the word null or undefined.
  it.each([
    ['form 1', commandCoursewareAddress('1001', 1234567, 'https://c.test/p.html'), '?vid=1001&userId=1234567&role=student&ppt=https://c.test/p.html'],
    ['form 1 with a numeric class id', commandCoursewareAddress(1001, 1000000, 'x'), '?vid=1001&userId=1000000&role=student&ppt=x'],
    ['form 1 with a ppt of its own query', commandCoursewareAddress('7', 2000000, 'https://c.test/p?a=1&b=中 2'), '?vid=7&userId=2000000&role=student&ppt=https://c.test/p?a=1&b=中 2'],
    ['form 1 without a class id', commandCoursewareAddress(null, 1500000, 'x'), '?vid=&userId=1500000&role=student&ppt=x'],
    [
      'form 2',
      replyCoursewareAddress({ currentPage: 3, vid: '2002', pptUrl: 'https://c.test/d.html?x=1&y=2' }, 1999999),
      '?currentPage=3&vid=2002&userId=1999999&role=student&ppt=https://c.test/d.html?x=1&y=2',
    ],
    ['form 2 with a page and class id as JSON numbers', replyCoursewareAddress({ currentPage: 0, vid: 2002 }, 1000002), '?currentPage=0&vid=2002&userId=1000002&role=student&ppt='],
    ['form 2 with absent fields', replyCoursewareAddress({}, 1000001), '?currentPage=&vid=&userId=1000001&role=student&ppt='],
  ])('%s', (_, address, query) => {
    expect(address).toBe(DRAWBOARD_URL + query);
  });

  it('the statistics address carries the real user id as uid; the courseware address never does', () => {
    expect(statisticsAddress('8', '1001')).toBe(STATISTICS_URL + '?uid=8&vid=1001');
    expect(statisticsAddress(8, undefined)).toBe(STATISTICS_URL + '?uid=8&vid=');
    expect(statisticsAddress(8, 1001)).toBe(STATISTICS_URL + '?uid=8&vid=1001');
    // The pattern wants the whole value to be 8, so an id that merely starts with 8 would not
    // match.
    expect(commandCoursewareAddress('1001', viewerId(() => 0), 'x')).not.toMatch(/[?&](uid|userId)=8(&|$)/);
  });
});

describe('RandomNumBoth', () => {
  // The results fit rounding to the nearest whole number with halves going up. Between 0 and 1, r
  // = 0.5 gives 1 and the double just below it gives 0.
  it.each([
    [0, 1000000, 2000000, 1000000],
    [BELOW_HALF, 1000000, 2000000, 1500000],
    [0.5, 1000000, 2000000, 1500000],
    [BELOW_ONE, 1000000, 2000000, 2000000],
    [0, 0, 1, 0],
    [BELOW_HALF, 0, 1, 0],
    [0.5, 0, 1, 1],
    [BELOW_ONE, 0, 1, 1],
  ])('at r = %d between %i and %i gives %i', (r, min, max, expected) => {
    expect(RandomNumBoth(min, max, () => r)).toBe(expected);
  });

  it('gives each end half as often as any number between, and viewer ids reach both ends', () => {
    const counts = new Map<number, number>();
    const steps = 4000;
    for (let i = 0; i < steps; i++) {
      // r runs evenly from 0 to 3999/4000. Scaled to 0..4, results below 0.5 become 0, which is i
      // < 500, while 1 takes i from 500 to 1499. The ends own half an interval each, hence 500
      // against 1000.
      const id = RandomNumBoth(0, 4, () => i / steps);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    expect([...counts.entries()].sort((a, b) => a[0] - b[0])).toEqual([
      [0, 500],
      [1, 1000],
      [2, 1000],
      [3, 1000],
      [4, 500],
    ]);
    expect([viewerId(() => 0), viewerId(() => BELOW_ONE)]).toEqual([1000000, 2000000]);
  });
});
