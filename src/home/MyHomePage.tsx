import { useState } from 'preact/hooks';
import type { VNode } from 'preact';
import { useNavigator } from '../navigation/Navigator';
import { changePage, createHomeState, type MyHomePageState, type NavIcon } from './homeState';
import { createRanks } from './rankData';
import { IndexPage } from './IndexPage';
import { RankPage } from './RankPage';
import { Profile } from './Profile';
import { ARROW_BACK, HOME, Icon, PERSON, SORT } from './icons';
import { startRipple } from './ripple';
import './styles';

const ICONS: Record<NavIcon, string> = { home: HOME, sort: SORT, person: PERSON };

/**
 * The shell's state, created once per shell. Selecting the selected tab schedules no update
 * at all, so nothing is rebuilt.
 */
function useMyHomePageState(): [MyHomePageState<VNode>, (index: number) => void] {
  const [state, setState] = useState(() =>
    createHomeState<VNode>([<IndexPage key="index" />, <RankPage key="rank" ranks={createRanks()} />, <Profile key="profile" />]),
  );
  const select = (index: number) => {
    const next = changePage(state, index);
    if (next !== state) setState(next);
  };
  return [state, select];
}

/** The screen after sign-in: app bar with the tab's title, the selected tab's page, the tab bar. */
export function MyHomePage() {
  const navigator = useNavigator();
  const [state, select] = useMyHomePageState();
  return (
    <div className="home" onPointerDown={startRipple}>
      <header className="home-bar">
        <div className="home-toolbar">
          <button
            type="button"
            className="qh-button qh-round home-back"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <Icon path={ARROW_BACK} />
            <span className="qh-ripple" />
          </button>
          <h1 className="home-title">{state.title}</h1>
        </div>
      </header>
      {/* Only the selected page is mounted: one left behind is laid out afresh when shown again. */}
      <main className="home-body">{state.pages[state.currentIndex]}</main>
      <nav className="home-nav" aria-label="主导航">
        {state.navItems.map((item, i) => (
          <button
            key={item.icon}
            type="button"
            className="qh-button home-tab"
            aria-current={i === state.currentIndex ? 'page' : undefined}
            onClick={() => select(i)}
          >
            <Icon path={ICONS[item.icon]} />
            <span className="home-tab-label">{item.label}</span>
            <span className="qh-ripple" />
          </button>
        ))}
      </nav>
    </div>
  );
}

export default MyHomePage;
