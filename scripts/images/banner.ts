// The default rank banner, 780 x 200: a trophy on a podium with seedlings, brand blue into green.
import { linear, r1, radial, seeded, seedling, sparkle, svgDoc } from './svg';

/**
 * The shapes below are placed by hand for this size. W and H reach only the background, the
 * podium's foot and the document, so a new size means moving the rest too.
 */
const BANNER_SIZE = { width: 780, height: 200 } as const;
const W = BANNER_SIZE.width;
const H = BANNER_SIZE.height;

/** A laurel sprig: leaves along an arc from the bottom up, mirrored with dir. */
function laurel(x: number, y: number, dir: 1 | -1): string {
  // With dir 1 the stem bends out to the left and ends 20 left of its foot and 98 above it; with
  // -1 it does the same to the right.
  let g = `<path d="M${x} ${y}q${-dir * 40} -40 ${-dir * 20} -98" fill="none" stroke="#8bd37a" stroke-width="5" stroke-linecap="round"/>`;
  for (let i = 0; i < 6; i++) {
    // Runs from 0 to 1 in steps of 0.2, so the first pair of leaves sits at the foot and the last
    // at the tip.
    const t = i / 5;
    // Points on the same quadratic as the stem.
    const px = x + 2 * (1 - t) * t * (-dir * 40) + t * t * (-dir * 20);
    // Measured from the foot, the curve's first term is zero and drops out. For t = 0.4 the point
    // lies 19.2 + 15.68 = 34.88 above the foot.
    const py = y + 2 * (1 - t) * t * -40 + t * t * -98;
    // Mirroring turns an angle a into 180 - a: -40 - 20t becomes 220 + 20t, and for the second
    // leaf -140 + 20t becomes 320 - 20t. Change both sides together.
    const rot = dir === 1 ? -40 - t * 20 : 220 + t * 20;
    g += `<ellipse cx="${r1(px - dir * 10)}" cy="${r1(py)}" rx="13" ry="6" fill="#a5e28f" transform="rotate(${r1(rot)} ${r1(px - dir * 10)} ${r1(py)})"/>`;
    g += `<ellipse cx="${r1(px + dir * 9)}" cy="${r1(py - 4)}" rx="12" ry="5.5" fill="#7cc96b" transform="rotate(${r1(dir === 1 ? -140 + t * 20 : 320 - t * 20)} ${r1(px + dir * 9)} ${r1(py - 4)})"/>`;
  }
  return g;
}

/**
 * Builds the picture from back to front: what is appended later covers what came before, so the
 * order of the statements is part of the drawing. The fills name the gradients in defs by id.
 */
export function rankBanner(): string {
  const defs =
    linear('bg', [[0, '#1e88e5'], [0.55, '#26a3c9'], [1, '#3fbf7f']], 1, 1) +
    linear('gold', [[0, '#ffe082'], [0.5, '#ffc107'], [1, '#ffa000']], 1, 0) +
    radial('shine', [[0, '#ffffff', 0.35], [1, '#ffffff', 0]]) +
    linear('podium', [[0, '#ffffff'], [1, '#e3f2fd']]);
  let b = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
  b += `<circle cx="90" cy="30" r="120" fill="#ffffff" opacity="0.07"/><circle cx="700" cy="190" r="140" fill="#ffffff" opacity="0.07"/>`;
  // Rays behind the trophy.
  for (let i = 0; i < 12; i++) {
    const a0 = (Math.PI * 2 * i) / 12;
    // The rays start 30° apart and are 7.5° wide, which leaves 22.5° between them.
    const a1 = a0 + Math.PI / 24;
    const R = 300;
    b += `<path d="M390 80L${r1(390 + Math.cos(a0) * R)} ${r1(80 + Math.sin(a0) * R)}L${r1(390 + Math.cos(a1) * R)} ${r1(80 + Math.sin(a1) * R)}Z" fill="#ffffff" opacity="0.07"/>`;
  }
  b += `<circle cx="390" cy="80" r="110" fill="url(#shine)"/>`;

  // Confetti, kept off the trophy.
  const rnd = seeded(55);
  const colours = ['#ffeb3b', '#ff8a65', '#ffffff', '#c5e1a5', '#f48fb1', '#80deea'];
  // Counts only the pieces that are kept, so a rejected position is tried again until 44 are
  // placed.
  for (let placed = 0; placed < 44; ) {
    const x = 20 + rnd() * 740;
    const y = 10 + rnd() * 150;
    const colour = colours[Math.floor(rnd() * colours.length)] ?? '#ffffff';
    const rot = Math.round(rnd() * 180);
    const round = rnd() < 0.35;
    // Keeps x from 220 to 560 free. The five numbers of a rejected piece are already drawn, so
    // moving this test up would shift the whole sequence after it.
    if (Math.abs(x - 390) < 170 && y < 190) continue;
    placed++;
    b += round
      ? `<circle cx="${r1(x)}" cy="${r1(y)}" r="4" fill="${colour}" opacity="0.9"/>`
      : `<rect x="${r1(x - 6)}" y="${r1(y - 3)}" width="12" height="6" rx="2" fill="${colour}" opacity="0.9" transform="rotate(${rot} ${r1(x)} ${r1(y)})"/>`;
  }
  b += sparkle(200, 48, 12, '#ffffff', 0.9) + sparkle(590, 40, 10, '#ffffff', 0.9) + sparkle(640, 110, 7, '#fff59d');

  // Podium: second on the left, first in the middle, third on the right, marked by medals.
  const block = (x: number, top: number, w: number, medal: string, ribbon: string): string =>
    `<rect x="${x}" y="${top}" width="${w}" height="${H - top + 10}" rx="8" fill="url(#podium)"/>` +
    `<rect x="${x}" y="${top}" width="${w}" height="10" rx="5" fill="#bbdefb"/>` +
    `<path d="M${x + w / 2 - 9} ${top + 12}l6 14h6l6 -14z" fill="${ribbon}"/>` +
    `<circle cx="${x + w / 2}" cy="${top + 36}" r="12" fill="${medal}"/>` +
    `<circle cx="${x + w / 2}" cy="${top + 36}" r="6.5" fill="#ffffff" opacity="0.45"/>`;
  // The middle block comes last because it overlaps its neighbours by 4 on both sides (340 to 440
  // against 344 and 436). The blocks reach 10 below the picture, which hides their lower rounded
  // corners.
  b += block(250, 138, 94, '#cfd8dc', '#90caf9') + block(436, 152, 94, '#ffab76', '#a5d6a7') + block(340, 116, 100, '#ffc107', '#ef5350');

  // Laurel and trophy on the top step.
  b += laurel(334, 112, 1) + laurel(446, 112, -1);
  // The handles go in before the cup, whose body covers their inner ends at x 352 and 428.
  b += `<path d="M352 30h-22a4 4 0 0 0 -4 4c0 26 14 40 32 42M428 30h22a4 4 0 0 1 4 4c0 26 -14 40 -32 42" fill="none" stroke="#ffb300" stroke-width="8" stroke-linecap="round"/>`;
  b += `<path d="M350 22H430V44C430 68 412 84 390 84S350 68 350 44Z" fill="url(#gold)"/>`;
  b += `<rect x="382" y="82" width="16" height="14" fill="#ffa000"/>`;
  // The base ends at y 116, the top of the middle block; the two have to move together.
  b += `<rect x="364" y="94" width="52" height="10" rx="3" fill="#ffb300"/><rect x="356" y="102" width="68" height="14" rx="4" fill="#8d6e63"/>`;
  b += `<path d="M390 36l5 10 11 1.6-8 7.8 1.9 11-9.9-5.2-9.9 5.2 1.9-11-8-7.8 11-1.6z" fill="#fff8e1"/>`;
  b += `<path d="M360 30v16" stroke="#fff8e1" stroke-width="5" stroke-linecap="round" opacity="0.7"/>`;

  // Seedlings growing beside the podium and on the lower steps.
  b += seedling(278, 140, 48, '#8ee86b', '#c5f29f', '#e8f5e9') + seedling(506, 154, 42, '#8ee86b', '#c5f29f', '#e8f5e9');
  // The ground stops at x 250 and starts again at 530, the outer sides of the podium.
  b += `<path d="M0 200V186C60 176 130 180 200 190C230 194 246 196 250 200ZM530 200C560 188 640 176 700 178S760 182 780 186V200Z" fill="#2e9e6a"/>`;
  b += seedling(150, 186, 56, '#a5e88a', '#d4f5b8', '#e8f5e9') + seedling(210, 192, 36, '#a5e88a', '#d4f5b8', '#e8f5e9');
  b += seedling(612, 182, 60, '#a5e88a', '#d4f5b8', '#e8f5e9') + seedling(680, 180, 40, '#a5e88a', '#d4f5b8', '#e8f5e9');
  return svgDoc(W, H, b, defs);
}
