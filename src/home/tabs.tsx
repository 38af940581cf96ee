import type { VNode } from 'preact';
import type { Tab } from './homeState';
import { IndexPage } from './IndexPage';
import { Profile } from './Profile';
import { RankPage } from './RankPage';
import { createRanks } from './rankData';

/**
 * The home shell's tabs in bar order: everything a tab is, in its one entry. The glyphs are
 * the paths of Google's Material Icons of the names given (filled style), Apache License 2.0.
 */
export const TABS: readonly Tab<VNode>[] = [
  {
    icon: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z', // home
    label: '首页',
    title: '青禾小站',
    page: () => <IndexPage />,
  },
  {
    icon: 'M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z', // sort
    label: '打卡排行',
    title: '打卡排行',
    // The twelve rows are made with the page, once per shell.
    page: () => <RankPage ranks={createRanks()} />,
  },
  {
    icon: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4', // person
    label: '个人中心',
    title: '个人中心',
    page: () => <Profile />,
  },
];
