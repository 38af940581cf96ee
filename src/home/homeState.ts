/** The glyph names of the bottom bar; the shell maps them to icon components. */
export type NavIcon = 'home' | 'sort' | 'person';

export interface NavItem {
  readonly icon: NavIcon;
  readonly label: string;
}

const TITLES = ['青禾小站', '打卡排行', '个人中心'] as const;

export const NAV_ITEMS: readonly NavItem[] = [
  { icon: 'home', label: '首页' },
  { icon: 'sort', label: '打卡排行' },
  { icon: 'person', label: '个人中心' },
];

/** The home shell's state. `P` is whatever a page is to the caller (a React element in the app). */
export interface MyHomePageState<P> {
  readonly currentIndex: number;
  readonly title: string;
  readonly titles: readonly string[];
  readonly navItems: readonly NavItem[];
  readonly pages: readonly P[];
}

export function createHomeState<P>(pages: readonly [P, P, P]): MyHomePageState<P> {
  // Opens on the profile tab while the bar still shows the first tab's title; they only
  // agree after the first tab change.
  return { currentIndex: 2, title: TITLES[0], titles: TITLES, navItems: NAV_ITEMS, pages };
}

/**
 * Selects tab `index`. The selected index gives back the very same object, so a caller that
 * compares identities skips the update (and the rebuild) entirely.
 */
export function changePage<P>(state: MyHomePageState<P>, index: number): MyHomePageState<P> {
  if (index === state.currentIndex) return state;
  const title = state.titles[index];
  if (title === undefined || !Number.isInteger(index)) {
    throw new RangeError(`No tab at index ${index}; the shell has ${state.titles.length}.`);
  }
  return { ...state, currentIndex: index, title };
}
