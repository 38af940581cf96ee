// @vitest-environment jsdom
import type { ComponentChildren } from 'preact';
import { describe, expect, it } from 'vitest';
import { countRenders } from '../../test/support/renders';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { NavigatorProvider, useNavigator } from '../navigation/Navigator';
import { MyHomePage } from './MyHomePage';
import { TABS } from './tabs';

/**
 * Calls useNavigator, so it has to be rendered inside NavigatorProvider. Its text "open" is the
 * name openShell and the last test find it by.
 */
function Opener({ page }: { page: () => ComponentChildren }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pushPage(page)}>
      open
    </button>
  );
}

/** Pushes a shell above a stand-in root, as the sign-in road does. */
function openShell(page: () => ComponentChildren = () => <MyHomePage />) {
  render(<NavigatorProvider root={<Opener page={page} />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  // Both helpers query the document on each call instead of holding elements, so they keep working
  // after a redraw, and even for a second shell opened later in the same test.
  return {
    title: () => screen.getByRole('heading', { level: 1 }).textContent,
    tab: (name: string) => within(screen.getByRole('navigation')).getByRole('button', { name }),
  };
}

describe('home shell', () => {
  // The one place the design's tabs are written out: every other test reads the table.
  it('has the three tabs of the design, in bar order, each with its label and title', () => {
    // Order counts as much as content: the shell selects by index, and the next test takes TABS[2]
    // as the opening tab.
    expect(TABS.map(({ label, title }) => [label, title])).toEqual([
      ['首页', '青禾小站'],
      ['打卡排行', '打卡排行'],
      ['个人中心', '个人中心'],
    ]);
  });

  it('first shows the profile page, the third tab selected and the title 青禾小站', () => {
    const shell = openShell();
    // The third tab's own title is 个人中心, so the opening title is not simply that of the selected
    // tab.
    expect(shell.title()).toBe('青禾小站');
    const opening = TABS[2]!.label;
    expect(shell.tab(opening)).toHaveAttribute('aria-current', 'page');
    for (const other of TABS.filter((t) => t.label !== opening)) {
      expect(shell.tab(other.label)).not.toHaveAttribute('aria-current');
    }
    // Each item shows its own tab's glyph.
    expect(TABS.map((t) => shell.tab(t.label).querySelector('path')?.getAttribute('d'))).toEqual(TABS.map((t) => t.icon));
    // The profile body: only the clipped notice.
    expect(screen.getByRole('main')).toHaveTextContent(/^系统维护中$/);
    // Back holds only an icon and is known by its aria-label, while the tabs fall back to their
    // text. The exact list also shows that the opener's button beneath is no longer exposed.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(['Back', ...TABS.map((t) => t.label)]);
  });

  it('does not rebuild when the selected tab is tapped, and does when another one is', () => {
    const onRender = countRenders(MyHomePage);
    const shell = openShell();
    // The mounting count is a baseline, not a fixed number, so extra renders while mounting do not
    // break the test.
    const mounted = onRender.mock.calls.length;
    expect(mounted).toBeGreaterThan(0);

    // Selecting the current index gives back the same state object, so setState is not called and
    // the count must stay exactly equal.
    fireEvent.click(shell.tab('个人中心'));
    fireEvent.click(shell.tab('个人中心'));
    expect(onRender).toHaveBeenCalledTimes(mounted);
    expect(shell.title()).toBe('青禾小站');

    fireEvent.click(shell.tab('打卡排行'));
    expect(onRender.mock.calls.length).toBeGreaterThan(mounted);
    const afterSwitch = onRender.mock.calls.length;
    fireEvent.click(shell.tab('打卡排行'));
    expect(onRender).toHaveBeenCalledTimes(afterSwitch);
  });

  // titles[i] is expected right after taps[i], while body is matched once, after the last tap.
  // Tapping 个人中心 first leaves 青禾小站, as that tab is already selected; after 打卡排行 the same tap is a
  // real change and gives 个人中心.
  it.each([
    {
      taps: ['个人中心'],
      titles: ['青禾小站'],
      body: /^系统维护中$/,
    },
    {
      taps: ['首页'],
      titles: ['青禾小站'],
      body: /热门打卡.*推荐活动/,
    },
    {
      taps: ['打卡排行', '个人中心'],
      titles: ['打卡排行', '个人中心'],
      body: /^系统维护中$/,
    },
    {
      taps: ['首页', '打卡排行', '首页'],
      titles: ['青禾小站', '打卡排行', '青禾小站'],
      body: /热门打卡/,
    },
    {
      taps: ['打卡排行'],
      titles: ['打卡排行'],
      body: /排名昵称奖励天数奖励金额1青禾小站865天6153\.19元/,
    },
  ])('tapping $taps shows titles $titles', ({ taps, titles, body }) => {
    const shell = openShell();
    taps.forEach((name, i) => {
      fireEvent.click(shell.tab(name));
      expect(shell.title()).toBe(titles[i]);
      expect(shell.tab(name)).toHaveAttribute('aria-current', 'page');
      expect(screen.getAllByRole('button', { current: 'page' })).toHaveLength(1);
    });
    // textContent joins cells without separators, which is why the ranking pattern runs headings
    // and first row together.
    expect(screen.getByRole('main').textContent).toMatch(body);
  });

  it('lays a page out afresh when its tab is selected again', () => {
    const shell = openShell();
    fireEvent.click(shell.tab('打卡排行'));
    const list = document.querySelector<HTMLElement>('[data-testid="rank-list"]')!;
    // Marks the old element: a list that was kept or reused would still report 120 below.
    list.scrollTop = 120;
    fireEvent.click(shell.tab('个人中心'));
    expect(document.querySelector('[data-testid="rank-list"]')).toBeNull();
    fireEvent.click(shell.tab('打卡排行'));
    const again = document.querySelector<HTMLElement>('[data-testid="rank-list"]')!;
    expect(again).not.toBe(list);
    expect(again.scrollTop).toBe(0);
  });

  it('leaves with the back control, revealing what lies beneath; a new shell starts afresh', async () => {
    const shell = openShell();
    fireEvent.click(shell.tab('打卡排行'));
    expect(shell.title()).toBe('打卡排行');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Waits for the shell's navigation to go, as the page may outlast the click that pops it.
    await waitFor(() => expect(screen.queryByRole('navigation')).toBeNull());
    const opener = screen.getByRole('button', { name: 'open' });
    act(() => opener.click());
    // The first shell was left on 打卡排行, so these values show that state belongs to one mounted
    // shell and is not carried over.
    expect(shell.title()).toBe('青禾小站');
    expect(shell.tab('个人中心')).toHaveAttribute('aria-current', 'page');
  });
});
