/*
 * Checks the home shell's state as plain data, with no rendering: one call builds the state from a
 * list of tabs, and each tab change derives a new state from the one before. Besides values, the
 * tests compare object identity, since handing back the same object is how an unchanged selection
 * is signalled, and the old state must survive each change.
 */
import { describe, expect, it, vi } from 'vitest';
import { changePage, createHomeState, type Tab } from './homeState';

/** Three tabs whose pages are plain words, so the state is seen without any UI. */
const tabs = (count = 3): Tab<string>[] =>
  Array.from({ length: count }, (_, i) => ({ icon: `M${i}`, label: `label ${i}`, title: `title ${i}`, page: () => `page ${i}` }));

const fresh = () => createHomeState(tabs());

describe('home shell state', () => {
  it('opens on the third tab with the first tab title, each field taken from the tabs in order', () => {
    const s = fresh();
    expect(s).toEqual({
      currentIndex: 2,
      title: 'title 0',
      titles: ['title 0', 'title 1', 'title 2'],
      navItems: [0, 1, 2].map((i) => ({ icon: `M${i}`, label: `label ${i}` })),
      pages: ['page 0', 'page 1', 'page 2'],
    });
  });

  it('makes every page once, with the state, and never again on a tab change', () => {
    // The spies wrap the page factories before creation, so the final counts cover both creation
    // and the two tab changes.
    const made = tabs().map((tab) => ({ ...tab, page: vi.fn(tab.page) }));
    let s = createHomeState(made);
    s = changePage(changePage(s, 0), 1);
    expect(made.map((t) => t.page.mock.calls.length)).toEqual([1, 1, 1]);
    expect(s.pages).toEqual(['page 0', 'page 1', 'page 2']);
  });

  // Two is the largest count refused, as index 2 needs a third tab; zero leaves no first title
  // either.
  it.each([0, 2])('refuses %i tabs: it opens on the third', (count) => {
    expect(() => createHomeState(tabs(count))).toThrow(/opens on tab 2 and needs at least 3 tabs; got/);
  });

  it('gives back the same object for the selected index, so nothing is rebuilt', () => {
    const s = fresh();
    expect(changePage(s, 2)).toBe(s);
    const ranked = changePage(s, 1);
    expect(changePage(ranked, 1)).toBe(ranked);
  });

  it.each([
    // from, to, title afterwards
    [2, 0, 'title 0'],
    [2, 1, 'title 1'],
    [1, 2, 'title 2'],
    [0, 1, 'title 1'],
    [1, 0, 'title 0'],
  ])('from tab %i to tab %i sets index and title together (%s)', (from, to, title) => {
    let s = fresh();
    // A fresh shell stands on tab 2, so the row from 1 to 0 first moves to tab 1.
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

  // Each of these reads undefined from the titles array, 1.5 and NaN included, so no state is
  // built.
  it.each([-1, 3, 1.5, Number.NaN])('refuses tab index %s and leaves the state alone', (index) => {
    const s = fresh();
    expect(() => changePage(s, index)).toThrow(RangeError);
    expect(s.currentIndex).toBe(2);
  });
});
