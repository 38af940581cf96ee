// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, useNavigator, type Navigator } from './Navigator';

/**
 * The navigator as Root last saw it, so that tests can push and pop from outside any component.
 * The library's render flushes effects, so it is set by the time render returns.
 */
let nav: Navigator;

function Root() {
  const navigator = useNavigator();
  useEffect(() => {
    nav = navigator;
  }, [navigator]);
  // The count lives only in this component: a root that was unmounted and mounted again would read
  // "root 0".
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps(taps + 1)}>root {taps}</button>;
}

function Page({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

/**
 * jsdom runs history.back() asynchronously, like a browser, in two timer turns; wait for its
 * popstate, or a while when none is coming (back at the root), then for the redraw.
 */
async function settle() {
  // The binding listens for popstate from the first render on, so it has changed the stack before
  // done runs. The extra timer turn and the end of act then let the redraw finish.
  await act(
    () =>
      new Promise<void>((r) => {
        const done = () => {
          window.removeEventListener('popstate', done);
          clearTimeout(timer);
          setTimeout(r, 0);
        };
        // Reached when pop finds nothing above the root: the binding then leaves history alone and
        // no popstate comes.
        const timer = setTimeout(done, 200);
        window.addEventListener('popstate', done);
      }),
  );
}

/**
 * One row per layer, the root first and the top entry last. Preact sets a prop as a DOM property
 * where the element has one and as an attribute otherwise, so either form counts as inert.
 */
function layers() {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="nav-layer"]')].map((el) => ({
    text: el.textContent,
    visible: el.style.visibility !== 'hidden',
    inert: el.inert || el.hasAttribute('inert'),
  }));
}

describe('navigation stack', () => {
  // jsdom keeps one session history for the whole file: without this, every test would start
  // on the entries the one before left, as after a reload.
  beforeEach(() => history.replaceState(null, ''));

  it('pushes a page over the root, keeps the root mounted with its state, and pops on back', async () => {
    render(<NavigatorProvider root={<Root />} />);
    fireEvent.click(screen.getByText('root 0'));
    act(() => nav.pushPage(() => <Page name="home" />));
    expect(layers()).toEqual([
      { text: 'root 1', visible: false, inert: true },
      { text: 'home 0', visible: true, inert: false },
    ]);
    // Taken after the push: going back moves within the session history and removes nothing, so
    // the length must be the same after the pop.
    const depth = history.length;
    act(() => nav.pop());
    await settle();
    expect(layers()).toEqual([{ text: 'root 1', visible: true, inert: false }]);
    expect(history.length).toBe(depth);
  });

  it('shows a dialog over the visible page beneath and closes it on a tap outside', async () => {
    render(<NavigatorProvider root={<Root />} />);
    act(() => nav.showMessage('<b>登录成功</b>'));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('<b>登录成功</b>'); // markup stays plain text
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog).toHaveFocus();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(dialog.querySelectorAll('button')).toHaveLength(0);
    // A dialog is not a page, so topPageIndex gives -1 and the root stays visible beneath it,
    // though inert.
    expect(layers().map((l) => l.visible)).toEqual([true, true]);
    fireEvent.click(dialog);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument(); // a tap inside does nothing
    // The parent is the backdrop. Its click handler closes only when the backdrop itself is the
    // target, so the earlier click, which bubbled up from the surface, did nothing.
    fireEvent.click(dialog.parentElement!);
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps a dialog beneath a page pushed after it, shown again with focus when the page is popped, and closed by Escape', async () => {
    render(<NavigatorProvider root={<Root />} />);
    const rootButton = screen.getByText('root 0');
    // The dialog remembers the element focused when it mounts and returns focus there on closing,
    // which the last line of this test checks.
    rootButton.focus();
    // The same order as a successful sign-in: first the message, then the home page above it.
    act(() => {
      nav.showMessage('登录成功');
      nav.pushPage(() => <Page name="home" />);
    });
    // The entries are dialog 0 and page 1, so the top page index is 1: the root and entry 0 are
    // hidden and only entry 1 shows.
    expect(layers().map((l) => l.visible)).toEqual([false, false, true]);
    screen.getByText('home 0').focus(); // the user works in the page above
    act(() => nav.pop());
    await settle();
    expect(layers().map((l) => l.visible)).toEqual([true, true]);
    // By default getByRole skips hidden elements, so finding the dialog also shows that its layer
    // is exposed again.
    const dialog = screen.getByRole('alertdialog', { name: '登录成功' });
    expect(dialog).toHaveFocus();
    // Keys go where the focus is, as a keyboard sends them.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(rootButton).toHaveFocus();
  });

  it('pops on the browser back action and never pops the root', async () => {
    render(<NavigatorProvider root={<Root />} />);
    act(() => nav.showMessage('a'));
    // Goes past the navigator, as the browser's own button does: the binding learns of it only
    // from the popstate, whose mark has depth 0.
    act(() => history.back());
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => nav.pop());
    await settle();
    expect(screen.getByText(/^root/)).toBeInTheDocument();
  });

  it('closes the dialog with Escape', async () => {
    render(<NavigatorProvider root={<Root />} />);
    act(() => nav.showMessage('x'));
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
