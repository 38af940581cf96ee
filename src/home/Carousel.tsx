import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import IconButton from '@mui/material/IconButton';
import ArrowBackIosIcon from '@mui/icons-material/ArrowBackIos';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { useTheme } from '@mui/material/styles';
import { CarouselMotion } from './CarouselMotion';

const HEIGHT = 150;

/**
 * An endless one-item-at-a-time carousel: swipes page with Swiper's own motion, the arrows
 * move by one item in 300 ms, and the dots mark the item the strip mostly shows. It never
 * moves by itself.
 */
export function Carousel({ count, renderItem }: { count: number; renderItem: (index: number) => ReactNode }) {
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const [current, setCurrent] = useState(0);
  const motion = useRef<CarouselMotion | null>(null);

  useEffect(() => {
    if (!swiper || swiper.destroyed) return;
    const m = new CarouselMotion(swiper, (item, urgent) => {
      // Redraw the dots in the frame the strip crossed over, not one frame later.
      if (urgent) flushSync(() => setCurrent(item));
      else setCurrent(item);
    });
    motion.current = m;
    return () => {
      m.dispose();
      if (motion.current === m) motion.current = null;
    };
  }, [swiper]);

  const items = Array.from({ length: count }, (_, i) => i);
  return (
    <div data-testid="carousel" style={{ position: 'relative', width: '100%', height: HEIGHT, flex: 'none' }}>
      <Swiper loop slidesPerView={1} speed={300} onSwiper={setSwiper} style={{ width: '100%', height: '100%' }}>
        {items.map((i) => (
          <SwiperSlide key={i} data-testid="carousel-slide">{renderItem(i)}</SwiperSlide>
        ))}
      </Swiper>
      {/* Outside the Swiper element, so a drag that starts here never reaches it. */}
      <Arrow side="left" label="Previous" onTap={() => motion.current?.step(-1)} />
      <Arrow side="right" label="Next" onTap={() => motion.current?.step(1)} />
      <Dots count={count} current={current} />
    </div>
  );
}

function Arrow({ side, label, onTap }: { side: 'left' | 'right'; label: string; onTap: () => void }) {
  const Glyph = side === 'left' ? ArrowBackIosIcon : ArrowForwardIosIcon;
  return (
    <IconButton
      aria-label={label}
      color="primary"
      onClick={onTap}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 0,
        transform: 'translateY(-50%)',
        zIndex: 2,
        padding: '5px',
        // A round button only hit-tests inside its circle; the square takes the tap.
        '&::before': { content: '""', position: 'absolute', inset: 0 },
      }}
    >
      <Glyph sx={{ fontSize: 30 }} />
    </IconButton>
  );
}

function Dots({ count, current }: { count: number; current: number }) {
  const theme = useTheme();
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 10,
        transform: 'translateX(-50%)',
        zIndex: 3,
        display: 'flex',
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-testid="carousel-dot"
          data-current={i === current ? 'true' : undefined}
          style={{
            width: 10,
            height: 10,
            margin: 3,
            borderRadius: '50%',
            background: i === current ? theme.palette.primary.main : theme.palette.background.default,
          }}
        />
      ))}
    </div>
  );
}
