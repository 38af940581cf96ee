/*
 * Checks that the shell's state behaves as an immutable value. Creating it selects the third tab,
 * changing the tab yields a new object that shares the fixed parts, and reselecting or refusing an
 * index leaves the old object as it was. Each test builds its own state through `fresh`, with
 * plain strings as pages.
 */
import { describe, expect, it } from 'vitest';
import { changePage, createHomeState, NAV_ITEMS } from './homeState';

/**
 * `as const` keeps the array a tuple of three, which `createHomeState` demands.
 */
const fresh = () => createHomeState(['index', 'rank', 'profile'] as const);

describe('home shell state', () => {
  it('opens on the profile tab with the first tab title', () => {
    const s = fresh();
    expect(s.currentIndex).toBe(2);
    expect(s.title).toBe('青禾小站');
    expect(s.titles).toEqual(['青禾小站', '打卡排行', '个人中心']);
    expect(NAV_ITEMS.map((n) => [n.icon, n.label])).toEqual([
      ['home', '首页'],
      ['sort', '打卡排行'],
      ['person', '个人中心'],
    ]);
  });

  it('gives back the same object for the selected index, so nothing is rebuilt', () => {
    const s = fresh();
    expect(changePage(s, 2)).toBe(s);
    const ranked = changePage(s, 1);
    expect(changePage(ranked, 1)).toBe(ranked);
  });

  it.each([
    // from, to, title afterwards
    [2, 0, '青禾小站'],
    [2, 1, '打卡排行'],
    [1, 2, '个人中心'],
    [0, 1, '打卡排行'],
    [1, 0, '青禾小站'],
  ])('from tab %i to tab %i sets index and title together (%s)', (from, to, title) => {
    let s = fresh();
    // From 2 no first step is needed; the row [1, 2] goes 2 to 1, then 1 to 2.
    if (from !== s.currentIndex) s = changePage(s, from);
    const next = changePage(s, to);
    expect(next).not.toBe(s);
    expect(next.currentIndex).toBe(to);
    expect(next.title).toBe(title);
    // The fixed parts travel along unchanged.
    expect(next.pages).toBe(s.pages);
    expect(next.navItems).toBe(s.navItems);
    // The old state is left as it was.
    expect(s.currentIndex).toBe(from);
  });

  // Like -1 and 3, the values 1.5 and NaN find no title, so the throw comes before any new state
  // is built.
  it.each([-1, 3, 1.5, Number.NaN])('refuses tab index %s and leaves the state alone', (index) => {
    const s = fresh();
    expect(() => changePage(s, index)).toThrow(RangeError);
    expect(s.currentIndex).toBe(2);
  });
});
