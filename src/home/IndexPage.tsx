import Typography from '@mui/material/Typography';
import { Carousel } from './Carousel';
import { Picture } from './Picture';
import { assetUrl } from '../config';
import { colours } from '../tokens';

const CAROUSEL_ITEMS = 3;
const GRID_TILES = 8;

/** Carousel pictures are numbered with three digits, grid tiles with two. */
export function carouselPicture(index: number): string {
  return assetUrl(`assets/images/00${index + 1}.png`);
}

export function gridPicture(index: number): string {
  return assetUrl(`assets/images/0${index + 1}.png`);
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ m: '8px', fontSize: 18, color: '#000', flex: 'none' }}>
      {children}
    </Typography>
  );
}

/** The first tab: a carousel under "热门打卡" and a scrolling two-column grid under "推荐活动". */
export function IndexPage() {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden', background: colours.screen }}
    >
      <Heading>热门打卡</Heading>
      <Carousel count={CAROUSEL_ITEMS} renderItem={(i) => <Picture src={carouselPicture(i)} />} />
      <Heading>推荐活动</Heading>
      {/* Takes what height is left, never more than its content; scrolls inside it. */}
      {/* Focusable so that a keyboard can scroll it too. */}
      <div
        role="region"
        aria-label="推荐活动"
        tabIndex={0}
        style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', outlineOffset: -2 }}
      >
        <div
          style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', rowGap: 5, columnGap: 0 }}
        >
          {Array.from({ length: GRID_TILES }, (_, i) => (
            <div key={i} data-testid="grid-cell" style={{ aspectRatio: '1 / 1' }}>
              <Picture src={gridPicture(i)} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
