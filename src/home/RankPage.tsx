import { Fragment, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { amountText, daysText, type RankModel } from './rankData';
import { rankBannerUrl } from '../config';

function Spread({
  height,
  padding = 0,
  testId,
  children,
}: {
  height: number;
  padding?: number;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        height,
        padding,
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

function Cell({ children }: { children: ReactNode }) {
  return (
    <Typography component="span" variant="body2" sx={{ color: 'text.primary' }}>
      {children}
    </Typography>
  );
}

/** The second tab: the fixed check-in ranking, shown in stored order. */
export function RankPage({ ranks }: { ranks: readonly RankModel[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {/* Requested with the page but given no room, so it never shows (nor does a failure). */}
      <div style={{ height: 0, overflow: 'hidden' }}>
        <img src={rankBannerUrl} alt="" style={{ display: 'block', width: '100%', height: 100, objectFit: 'contain' }} />
      </div>
      <Spread height={50} padding={8}>
        <Cell>排名</Cell>
        <Cell>昵称</Cell>
        <Cell>奖励天数</Cell>
        <Cell>奖励金额</Cell>
      </Spread>
      <div
        data-testid="rank-list"
        style={{ height: 'calc(100vh - 200px)', padding: 8, boxSizing: 'border-box', overflowY: 'auto', flex: 'none' }}
      >
        {ranks.map((row, i) => (
          <Fragment key={row.rank}>
            {i > 0 && <Divider />}
            <Spread height={30} testId="rank-entry">
              <Cell>{String(row.rank)}</Cell>
              <Cell>{row.nickname}</Cell>
              <Cell>{daysText(row)}</Cell>
              <Cell>{amountText(row)}</Cell>
            </Spread>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
