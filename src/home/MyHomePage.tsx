import { useState } from 'preact/hooks';
import { Fragment, type VNode } from 'preact';
import { useNavigator } from '../navigation/Navigator';
import { changePage, createHomeState, type MyHomePageState } from './homeState';
import { ARROW_BACK, Icon } from './icons';
import { startRipple } from './ripple';
import { TABS } from './tabs';
import './styles';

/**
 * The shell's state, created once per shell. Selecting the selected tab schedules no update
 * at all, so nothing is rebuilt.
 */
function useMyHomePageState(): [MyHomePageState<VNode>, (index: number) => void] {
  const [state, setState] = useState(() => createHomeState(TABS));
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
      {/* Only the selected page is mounted: one left behind is laid out afresh when shown again,
          also where two tabs show the same kind of page. */}
      <main className="home-body">
        <Fragment key={state.currentIndex}>{state.pages[state.currentIndex]}</Fragment>
      </main>
      <nav className="home-nav" aria-label="主导航">
        {state.navItems.map((item, i) => (
          <button
            key={item.label}
            type="button"
            className="qh-button home-tab"
            aria-current={i === state.currentIndex ? 'page' : undefined}
            onClick={() => select(i)}
          >
            <Icon path={item.icon} />
            <span className="home-tab-label">{item.label}</span>
            <span className="qh-ripple" />
          </button>
        ))}
      </nav>
    </div>
  );
}

export default MyHomePage;
