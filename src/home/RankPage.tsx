import './styles';
import { Fragment, type ComponentChildren } from 'preact';
import { amountText, daysText, type RankModel } from './rankData';
import { rankBannerUrl } from '../config';

function Cell({ children }: { children: ComponentChildren }) {
  return <span className="body2">{children}</span>;
}

/** The second tab: the fixed check-in ranking, shown in stored order. */
export function RankPage({ ranks }: { ranks: readonly RankModel[] }) {
  return (
    <div className="rank-page">
      {/* Requested with the page but given no room, so it never shows (nor does a failure). */}
      <div className="rank-banner">
        <img src={rankBannerUrl} alt="" />
      </div>
      <div className="rank-spread rank-heads">
        <Cell>排名</Cell>
        <Cell>昵称</Cell>
        <Cell>奖励天数</Cell>
        <Cell>奖励金额</Cell>
      </div>
      <div data-testid="rank-list" className="rank-list">
        {ranks.map((row, i) => (
          <Fragment key={row.rank}>
            {i > 0 && <hr className="rank-divider" />}
            <div data-testid="rank-entry" className="rank-spread rank-entry">
              <Cell>{String(row.rank)}</Cell>
              <Cell>{row.nickname}</Cell>
              <Cell>{daysText(row)}</Cell>
              <Cell>{amountText(row)}</Cell>
            </div>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
