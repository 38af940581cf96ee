/**
 * One tab of the home shell, whole: the glyph and label of its item in the bottom bar, the app
 * bar's title while it is selected, and how its page is made. `P` is whatever a page is to the
 * caller (a Preact element in the app).
 */
export interface Tab<P> {
  /** An SVG path on a 24 × 24 grid. */
  readonly icon: string;
  readonly label: string;
  readonly title: string;
  /** Called once, as the shell's state is created: the page then lives as long as the shell. */
  readonly page: () => P;
}

interface NavItem {
  readonly icon: string;
  readonly label: string;
}

/** The home shell's state. */
export interface MyHomePageState<P> {
  readonly currentIndex: number;
  readonly title: string;
  readonly titles: readonly string[];
  readonly navItems: readonly NavItem[];
  readonly pages: readonly P[];
}

// Opens on the third tab while the bar still shows the first tab's title; they only agree
// after the first tab change.
const OPENING_TAB = 2;

/** The state of a new shell over `tabs`, in bar order; every page is made here, once. */
export function createHomeState<P>(tabs: readonly Tab<P>[]): MyHomePageState<P> {
  const first = tabs[0];
  if (!first || tabs.length <= OPENING_TAB) {
    throw new RangeError(`The home shell opens on tab ${OPENING_TAB} and needs at least ${OPENING_TAB + 1} tabs; got ${tabs.length}.`);
  }
  return {
    currentIndex: OPENING_TAB,
    title: first.title,
    titles: tabs.map((t) => t.title),
    navItems: tabs.map(({ icon, label }) => ({ icon, label })),
    pages: tabs.map((t) => t.page()),
  };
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
