// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { RankPage } from './RankPage';
import { createRanks, RankModel } from './rankData';
import { rankBannerUrl } from './config';

// The ranking as it must read on screen, row by row, in stored order.
const EXPECTED = [
  ['1', '青禾小站', '865天', '6153.19元'],
  ['2', '么么', '795天', '5572.82元'],
  ['3', '爱你', '861天', '3855.12元'],
  ['4', '一路向北', '535天', '3786.44元'],
  ['5', '路在脚下', '764天', '3653.19元'],
  ['6', '么么', '364天', '3572.82元'],
  ['7', '爱你', '265天', '3455.12元'],
  ['8', '一路向北', '365天', '3386.44元'],
  ['9', '路在脚下', '464天', '3253.19元'],
  ['10', '么么', '564天', '3172.82元'],
  ['11', '爱你', '363天', '3055.12元'],
  ['12', '一路向北', '268天', '2986.44元'],
];

const cells = (row: Element) => [...row.children].map((c) => c.textContent);

describe('rank page', () => {
  it('shows the column heads and the twelve rows in stored order', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const rows = [...container.querySelectorAll('.rank-entry')];
    expect(rows.map(cells)).toEqual(EXPECTED);
    const heads = rows[0]!.parentElement!.previousElementSibling!;
    expect(cells(heads)).toEqual(['排名', '昵称', '奖励天数', '奖励金额']);
  });

  it('puts a divider between each two rows, none before the first or after the last', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const list = container.querySelector('.rank-list')!;
    const kinds = [...list.children].map((el) => (el.classList.contains('rank-entry') ? 'row' : el.tagName));
    expect(kinds).toHaveLength(23);
    kinds.forEach((kind, i) => expect(kind).toBe(i % 2 === 0 ? 'row' : 'HR'));
    expect(list.querySelectorAll('hr')).toHaveLength(11);
  });

  it('shows a row as given, whatever the ranking holds (no sorting, no rounding)', () => {
    const ranks = [new RankModel(7, '甲', 3, 0.1 + 0.2), new RankModel(2, '乙', 40, 12.5), new RankModel(9, '丙', 0, 1e21)];
    const { container } = render(<RankPage ranks={ranks} />);
    expect([...container.querySelectorAll('.rank-entry')].map(cells)).toEqual([
      ['7', '甲', '3天', '0.30000000000000004元'],
      ['2', '乙', '40天', '12.5元'],
      ['9', '丙', '0天', '1e+21元'],
    ]);
  });

  it('requests the banner inside a box of no height; a failing banner changes nothing', () => {
    const { container } = render(<RankPage ranks={createRanks()} />);
    const banner = container.querySelector('img')!;
    expect(banner.getAttribute('src')).toBe(rankBannerUrl);
    expect(banner.parentElement).toHaveStyle({ height: '0px', overflow: 'hidden' });
    const before = container.innerHTML;
    fireEvent.error(banner);
    expect(container.innerHTML).toBe(before);
  });
});
