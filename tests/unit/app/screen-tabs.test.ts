/*
 * Checks which tab a key leads to from the current one.
 */
import { describe, expect, it } from 'vitest';
import { tabForKey, type Tab } from '../../../src/app/panels/bottom-bar';

describe('keys on the tab list', () => {
  // With two tabs the arrows wrap round, so left and right lead to the same place. null means that
  // the key is not one for the tab list.
  it.each<[string, Tab, Tab | null]>([
    ['ArrowRight', 'chat', 'statistics'],
    ['ArrowRight', 'statistics', 'chat'],
    ['ArrowLeft', 'chat', 'statistics'],
    ['ArrowLeft', 'statistics', 'chat'],
    ['Home', 'statistics', 'chat'],
    ['End', 'chat', 'statistics'],
    ['Enter', 'chat', null],
    ['ArrowDown', 'chat', null],
  ])('%s on the %s tab goes to %s', (key, from, to) => {
    expect(tabForKey(key, from)).toBe(to);
  });
});
