import './styles';
import { Carousel } from './Carousel';
import { Picture } from './Picture';
import { assetUrl } from '../config';

const CAROUSEL_ITEMS = 3;
const GRID_TILES = 8;

/** Carousel pictures are numbered with three digits, grid tiles with two. */
function carouselPicture(index: number): string {
  return assetUrl(`assets/images/00${index + 1}.png`);
}

function gridPicture(index: number): string {
  return assetUrl(`assets/images/0${index + 1}.png`);
}

function Heading({ children }: { children: string }) {
  return <h2 className="index-heading">{children}</h2>;
}

/** The first tab: a carousel under "热门打卡" and a scrolling two-column grid under "推荐活动". */
export function IndexPage() {
  return (
    <div className="index-page">
      <Heading>热门打卡</Heading>
      <Carousel count={CAROUSEL_ITEMS} renderItem={(i) => <Picture src={carouselPicture(i)} />} />
      <Heading>推荐活动</Heading>
      {/* Focusable so that a keyboard can scroll it too. */}
      <div role="region" aria-label="推荐活动" tabIndex={0} className="index-grid-scroller">
        <div className="index-grid">
          {Array.from({ length: GRID_TILES }, (_, i) => (
            <div key={i} data-testid="grid-cell" className="index-cell">
              <Picture src={gridPicture(i)} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
