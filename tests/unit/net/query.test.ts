/*
 * Runs a table of addresses through Service.getQueryString and compares the result strictly with
 * the expected one. Each row holds the address, the parameter name and the value, while the test
 * body passes the name before the address. The rows keep a parameter without an equals sign, which
 * gives null, apart from one with an empty value, which gives ''.
 */
import { describe, expect, it } from 'vitest';
import { Service } from '../../../src/net/service';

describe('Service.getQueryString', () => {
  // Only percent sequences decode: 'a+b' keeps its plus, and 'a%2Bb' ends as the same text.
  it.each([
    ['index.html?vid=1001&userId=8&userName=%E5%AD%A6%E7%94%9F&clazzId=3', 'userName', '学生'],
    ['index.html?vid=1&vid=2', 'vid', '1'],
    ['index.html?avid=1&vid=2', 'vid', '2'],
    ['index.html?vid', 'vid', null],
    ['index.html?vid=', 'vid', ''],
    ['index.html?userName=a+b', 'userName', 'a+b'],
    ['index.html?userName=a%2Bb', 'userName', 'a+b'],
    ['index.html?token=a=b=c', 'token', 'a=b=c'],
    ['index.html?VID=1', 'vid', null],
    ['index.html?vidx=1&vid=2', 'vid', '2'],
    ['index.html?vidx=1', 'vid', null],
    ['vid=1', 'vid', null],
    ['index.html/vid=1&x=2', 'vid', null],
    ['index.html', 'vid', null],
    ['index.html?x=1#vid=2', 'vid', null],
    ['index.html#frag?vid=2', 'vid', null],
    ['index.html?vid=3#top', 'vid', '3'],
    // A malformed percent-encoding never throws: well-formed runs decode, the rest is kept as written.
    ['index.html?userName=%E5%AD', 'userName', '%E5%AD'],
    ['index.html?userName=100%', 'userName', '100%'],
    ['index.html?userName=%E5%AD%A6%zz', 'userName', '学%zz'],
  ])('%s gives %s = %j', (address, name, expected) => {
    expect(Service.getQueryString(name, address)).toBe(expected);
  });
});
