// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { RankPage } from './RankPage';
import { createRanks, RankModel } from './rankData';
import { rankBannerUrl } from '../config';
import { EXPECTED_RANK_ROWS } from '../../test/fixtures/rank-rows';


/**
 * One string per direct child, so a row gives four: rank, nickname, days, amount.
 */
const cells = (row: Element) => [...row.children].map((c) => c.textContent);

describe('rank page', () => {
  it('shows the column heads and the twelve rows in stored order', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const rows = [...container.querySelectorAll('[data-testid="rank-entry"]')];
    expect(rows.map(cells)).toEqual(EXPECTED_RANK_ROWS);
    // The heads carry no test id, so they are found as the element just before the list.
    const heads = rows[0]!.parentElement!.previousElementSibling!;
    expect(cells(heads)).toEqual(['排名', '昵称', '奖励天数', '奖励金额']);
  });

  it('puts a divider between each two rows, none before the first or after the last', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const list = container.querySelector('[data-testid="rank-list"]')!;
    const kinds = [...list.children].map((el) => (el.getAttribute('data-testid') === 'rank-entry' ? 'row' : el.tagName));
    // Twelve rows and eleven dividers make 23 children: rows at even indexes 0 to 22, dividers at
    // odd ones 1 to 21.
    expect(kinds).toHaveLength(23);
    kinds.forEach((kind, i) => expect(kind).toBe(i % 2 === 0 ? 'row' : 'HR'));
    expect(list.querySelectorAll('hr')).toHaveLength(11);
  });

  it('shows a row as given, whatever the ranking holds (no sorting, no rounding)', () => {
    // The ranks 7, 2, 9 would show any sorting. `0.1 + 0.2` would show any rounding, and `1e21` is
    // where JavaScript starts writing numbers with an exponent. The ranks differ from one another
    // because the page uses them as keys.
    const ranks = [new RankModel(7, '甲', 3, 0.1 + 0.2), new RankModel(2, '乙', 40, 12.5), new RankModel(9, '丙', 0, 1e21)];
    const { container } = render(<RankPage ranks={ranks} />);
    expect([...container.querySelectorAll('[data-testid="rank-entry"]')].map(cells)).toEqual([
      ['7', '甲', '3天', '0.30000000000000004元'],
      ['2', '乙', '40天', '12.5元'],
      ['9', '丙', '0天', '1e+21元'],
    ]);
  });

  it('requests the banner inside a box of no height; a failing banner changes nothing', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const banner = container.querySelector('img')!;
    expect(banner.getAttribute('src')).toBe(rankBannerUrl);
    // `toHaveStyle` reads computed style, and the page sets only the class `rank-banner` on this
    // box, so the stylesheet has to be in effect here.
    expect(banner.parentElement).toHaveStyle({ height: '0px', overflow: 'hidden' });
    // Comparing the whole markup as text catches a changed class or attribute as well as a removed
    // element.
    const before = container.innerHTML;
    fireEvent.error(banner);
    expect(container.innerHTML).toBe(before);
  });
});
