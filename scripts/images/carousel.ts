// The three "popular check-in" carousel pictures, 780 x 300 (a 390 x 150 box at 2x).
// The arrows sit at the left and right edges and the dots at the bottom centre, so those areas
// are kept calm and mid-toned for the controls to read against.
import { bird, checkPin, cloud, linear, pine, r1, radial, seeded, sparkle, svgDoc } from './svg';

/**
 * The paths below write out 780 and 300 themselves, so changing these numbers alone would resize
 * only the parts built from W and H, such as the sky and the lake.
 */
const CAROUSEL_SIZE = { width: 780, height: 300 } as const;
const W = CAROUSEL_SIZE.width;
const H = CAROUSEL_SIZE.height;

/** Point on a quadratic Bezier, for railings and posts that follow a curve. */
function quad(p0: number, p1: number, p2: number, t: number): number {
  // Works on one axis, so a point takes two calls with the same t. For the bridge below at t =
  // 0.5, x is 49 + 150 + 101 = 300 and y is 52 + 50 + 52 = 154.
  return (1 - t) * (1 - t) * p0 + 2 * (1 - t) * t * p1 + t * t * p2;
}

/**
 * Paints from the sky forward to the near hill, a later shape covering an earlier one. The
 * gradient id sky is used again, with other stops, in the two pictures below, so the three cannot
 * share one document.
 */
export function mountainSunrise(): string {
  const defs =
    linear('sky', [[0, '#5fb0ea'], [0.42, '#a8d3f1'], [0.75, '#f9cdbd'], [1, '#ffe3a8']]) +
    radial('glow', [[0, '#fff3c4', 0.95], [0.45, '#ffe2a0', 0.5], [1, '#ffd59a', 0]]) +
    linear('hillBack', [[0, '#a9d887'], [1, '#8cc874']]) +
    linear('hillFront', [[0, '#6dba6a'], [1, '#4f9f5b']]) +
    linear('path', [[0, '#f6e3bd'], [1, '#efd3a0']]);
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  body += `<circle cx="548" cy="176" r="120" fill="url(#glow)"/>`;
  // The ranges drawn next hide most of the sun: the far one passes x 548 at about y 154, so of the
  // disc from 134 to 218 only the top 20 or so stay in sight.
  body += `<circle cx="548" cy="176" r="42" fill="#ffe58f"/><circle cx="548" cy="176" r="32" fill="#fff2c2"/>`;
  body += cloud(70, 78, 130, '#ffffff', 0.85) + cloud(610, 66, 92, '#fff', 0.8) + cloud(700, 116, 64, '#fff7ee', 0.7);
  body += bird(462, 92, 9, '#6a6f9a') + bird(486, 104, 7, '#6a6f9a') + bird(448, 110, 6, '#6a6f9a');

  // Two far ranges, warm from the low sun.
  body += `<path d="M0 178L48 150L96 168L150 132L210 166L262 148L300 170L420 150L470 120L520 160L590 146L640 166L700 128L780 160V300H0Z" fill="#e2bfd3"/>`;
  body += `<path d="M0 206L70 176L130 196L190 170L250 200L430 192L500 168L560 190L630 174L700 192L780 178V300H0Z" fill="#b9abd9"/>`;

  // The main peak: shaded left face, sunlit right face, snow cap.
  body += `<path d="M110 252L238 150L286 104L330 60L352 112L346 150L358 200L372 252Z" fill="#6474bd"/>`;
  // Runs back up the same ridge the left face came down (330 60, 352 112, 346 150, 358 200, 372
  // 252). A point moved in one path has to move in the other, or a gap opens between the faces.
  body += `<path d="M330 60L372 112L430 150L478 196L560 252H372L358 200L346 150L352 112Z" fill="#8c9be0"/>`;
  // The whole cap in off-white; the sunlit part goes over it in pure white. Its corner at 372 112
  // is also a point of the right face's outline, which keeps the snow from sticking out past the
  // rock.
  body += `<path d="M330 60L301 94L315 90L324 103L336 93L352 112L372 112Z" fill="#f4f1ff"/>`;
  body += `<path d="M330 60L336 93L352 112L372 112Z" fill="#ffffff"/>`;
  // The switchback trail up to the summit flag.
  body += `<path d="M296 226C270 222 262 216 300 210S362 190 330 176S292 158 318 146S352 128 334 114S326 84 330 66" fill="none" stroke="#fff1da" stroke-width="4.5" stroke-linecap="round" stroke-dasharray="11 8"/>`;
  // The pole stands at x 330, on the summit at y 60, where the trail ends; the flag is fixed to
  // the same x.
  body += `<path d="M330 62V24" stroke="#5d4037" stroke-width="3.5" stroke-linecap="round"/>`;
  body += `<path d="M331 24L362 33L331 43Z" fill="#ff6e40"/>`;

  // Rolling green foreground with pines and the path the trail starts from.
  body += `<path d="M0 240C120 212 220 236 330 228S560 214 660 222S740 218 780 212V300H0Z" fill="url(#hillBack)"/>`;
  body += pine(470, 232, 44, '#5a9f77', '#4d8d69') + pine(500, 228, 36, '#5a9f77', '#4d8d69') + pine(200, 236, 40, '#5a9f77', '#4d8d69');
  body += `<path d="M0 272C140 246 250 262 380 262S620 244 780 252V300H0Z" fill="url(#hillFront)"/>`;
  // The path the trail starts from, narrowing towards the foot of the mountain.
  body += `<path d="M292 226C286 236 310 244 360 252S520 272 560 300H626C570 268 450 250 384 242S304 232 300 226Z" fill="url(#path)"/>`;
  // The x, y and h handed to pine. The trees keep to x 92 to 150 and 602 to 708, which leaves the
  // middle free for the path and the dots.
  const trees: [number, number, number][] = [
    [92, 268, 82], [124, 266, 64], [150, 270, 50], [640, 262, 88], [676, 258, 70], [708, 262, 56], [602, 266, 48],
  ];
  for (const [x, y, h] of trees) body += pine(x, y, h, '#2f7d5b', '#276a4d');
  const rnd = seeded(11);
  for (let i = 0; i < 14; i++) {
    const x = 20 + rnd() * 740;
    const y = 280 + rnd() * 16;
    // The width is the third number drawn for a tuft, after x and y. Drawing them in another
    // order, or adding a draw, changes the tufts from there on.
    body += `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="${r1(5 + rnd() * 6)}" ry="3" fill="#8fd16f" opacity="0.8"/>`;
  }
  return svgDoc(W, H, body, defs);
}

/**
 * Paints sky, hills and water first, then the bridge and the pavilion, each followed by its
 * reflection, and last the near bank with the willow. The bridge and the pavilion are built as
 * strings because each is used twice, upright and mirrored.
 */
export function lakePavilion(): string {
  const defs =
    linear('sky', [[0, '#8fd0f4'], [0.7, '#d8f1fb'], [1, '#f3fbea']]) +
    linear('lake', [[0, '#9bdaf0'], [0.5, '#6cc0e6'], [1, '#4ba2d6']]) +
    radial('sunGlow', [[0, '#fffbe0', 1], [0.5, '#fff3c0', 0.5], [1, '#fff3c0', 0]]) +
    linear('roof', [[0, '#3a8377'], [1, '#2b655c']]) +
    linear('bank', [[0, '#86c672'], [1, '#5faa5d']]) +
    `<clipPath id="water"><rect x="0" y="180" width="${W}" height="${H - 180}"/></clipPath>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  body += `<circle cx="640" cy="62" r="70" fill="url(#sunGlow)"/><circle cx="640" cy="62" r="24" fill="#fff8d2"/>`;
  body += cloud(420, 60, 110, '#fff', 0.9) + cloud(120, 46, 80, '#fff', 0.75) + cloud(690, 120, 70, '#fff', 0.7);
  body += bird(540, 80, 8, '#4f7a94') + bird(562, 92, 6, '#4f7a94');

  // Hills across the lake.
  body += `<path d="M0 168C60 140 120 136 180 152S300 130 360 140S480 150 540 136S700 118 780 140V190H0Z" fill="#abd9c6"/>`;
  body += `<path d="M0 180C100 160 180 170 260 174S420 156 520 168S700 160 780 166V190H0Z" fill="#7ec1a4"/>`;
  // The water begins at 178 and the clip for the reflections at 180, so a reflection cannot show
  // above the lake.
  body += `<rect x="0" y="178" width="${W}" height="${H - 178}" fill="url(#lake)"/>`;
  body += `<rect x="0" y="178" width="${W}" height="4" fill="#6aae92" opacity="0.7"/>`;

  // The moon bridge; its mirror image in the water closes the arch into a ring.
  const bridge = (() => {
    let g = '';
    g += `<path d="M196 208Q300 100 404 208H364A64 58 0 0 0 236 208Z" fill="#f6ecde"/>`;
    g += `<path d="M236 208A64 58 0 0 1 364 208" fill="none" stroke="#d9c6aa" stroke-width="5"/>`;
    g += `<path d="M196 208Q300 100 404 208" fill="none" stroke="#e2d2bb" stroke-width="4"/>`;
    // Railing posts follow the deck.
    let rail = '';
    for (let i = 0; i <= 10; i++) {
      // From 0.06 to 0.94, which keeps the end posts off the very tips of the deck. As 300 is
      // halfway between 196 and 404, x is simply 196 + 208t: the eleven posts stand 18.3 apart,
      // from about 208.5 to 391.5.
      const t = 0.06 + (i / 10) * 0.88;
      const x = quad(196, 300, 404, t);
      const y = quad(208, 100, 208, t);
      rail += `<path d="M${r1(x)} ${r1(y - 2)}v-15" stroke="#c7473f" stroke-width="3.5" stroke-linecap="round"/>`;
    }
    // A point 15 above the deck, written as a path needs it. The rail's ends use 0.06 and 0.94,
    // the t of the first and last posts, and have to follow if the loop's range changes.
    const rx = (t: number): string => `${r1(quad(196, 300, 404, t))} ${r1(quad(208, 100, 208, t) - 15)}`;
    rail += `<path d="M${rx(0.06)}Q300 ${r1(100 - 15 + 1)} ${rx(0.94)}" fill="none" stroke="#c7473f" stroke-width="3.5" stroke-linecap="round"/>`;
    return g + rail;
  })();
  // Two small banks under the feet at x 196 and 404, drawn before the bridge so that it stands on
  // them.
  body += `<ellipse cx="190" cy="210" rx="40" ry="7" fill="#5faa7c"/><ellipse cx="410" cy="210" rx="40" ry="7" fill="#5faa7c"/>`;
  body += bridge;
  // The flip and the shift turn y into 418 - y: the foot at 208 lands at 210, just under itself,
  // and the deck's top at 154 lands at 264. The clip sits on the outer group because on the inner
  // one it would be flipped along with the bridge.
  body += `<g clip-path="url(#water)" opacity="0.38"><g transform="translate(0 418) scale(1 -1)">${bridge}</g></g>`;

  // The pavilion on its platform at the right.
  const pavilion = (() => {
    let g = '';
    // The pillars run from 142 to 216. The beam (138 to 146) and the platform (214 to 223) are
    // drawn later and cover both ends.
    for (const x of [574, 610, 650, 686]) g += `<rect x="${x - 3.5}" y="142" width="7" height="74" fill="#d2473f"/>`;
    g += `<rect x="566" y="188" width="128" height="5" rx="2" fill="#b23a3a"/>`;
    for (let x = 582; x < 684; x += 10) g += `<rect x="${x}" y="193" width="3" height="18" fill="#b23a3a"/>`;
    g += `<rect x="548" y="214" width="164" height="9" rx="3" fill="#c8a173"/>`;
    g += `<rect x="556" y="138" width="148" height="8" fill="#9b3530"/>`;
    g += `<path d="M532 142Q570 140 596 114L630 84L664 114Q690 140 728 142Q720 148 630 148Q540 148 532 142Z" fill="url(#roof)"/>`;
    g += `<path d="M560 118Q590 116 606 96L630 74L654 96Q670 116 700 118Q690 122 630 122Q570 122 560 118Z" fill="#449587"/>`;
    g += `<path d="M630 74V58" stroke="#e9b949" stroke-width="4" stroke-linecap="round"/><circle cx="630" cy="56" r="5" fill="#f6c344"/>`;
    return g;
  })();
  body += pavilion;
  // Here y becomes 446 - y, which leaves the platform's lower edge at 223 where it is, so the
  // image starts right below it. The picture ends at 300, the image of 146, so little above the
  // eaves is reflected.
  body += `<g clip-path="url(#water)" opacity="0.3"><g transform="translate(0 446) scale(1 -1)">${pavilion}</g></g>`;

  // Ripples and lotus pads.
  const rnd = seeded(22);
  for (let i = 0; i < 26; i++) {
    const x = rnd() * W;
    const y = 196 + rnd() * 96;
    const len = 10 + rnd() * 26;
    // Four numbers go into a ripple, in the order x, y, length and opacity.
    body += `<path d="M${r1(x)} ${r1(y)}h${r1(len)}" stroke="#ffffff" stroke-width="2.5" stroke-linecap="round" opacity="${r1(0.25 + rnd() * 0.3)}"/>`;
  }
  // x, y, radius and whether a flower is added. The vertical radius is 0.4 of the one given, so 22
  // becomes 8.8 and the pad looks flat.
  const pads: [number, number, number, boolean][] = [
    [476, 262, 22, true], [516, 280, 16, false], [560, 252, 14, false], [736, 266, 20, true], [700, 288, 15, false],
  ];
  for (const [x, y, r, flower] of pads) {
    body += `<path d="M${x} ${y}L${r1(x + r)} ${r1(y - 3)}A${r} ${r1(r * 0.4)} 0 1 1 ${r1(x + r * 0.8)} ${r1(y + r * 0.3)}Z" fill="#4e9f5f"/>`;
    if (flower) {
      body += `<ellipse cx="${x}" cy="${y - 10}" rx="6" ry="11" fill="#f48fb1"/>`;
      // The rotation names the petal's own centre, so it tilts in place; without those two numbers
      // it would swing around the picture's top left corner.
      body += `<ellipse cx="${x - 7}" cy="${y - 7}" rx="5" ry="9" fill="#f8bbd0" transform="rotate(-35 ${x - 7} ${y - 7})"/>`;
      body += `<ellipse cx="${x + 7}" cy="${y - 7}" rx="5" ry="9" fill="#f8bbd0" transform="rotate(35 ${x + 7} ${y - 7})"/>`;
    }
  }

  // Near bank with the willow, on the left.
  body += `<path d="M0 250C90 244 160 262 230 276S330 292 420 300H0Z" fill="url(#bank)"/>`;
  body += `<path d="M52 284C58 230 44 170 74 110C82 92 96 80 110 74" fill="none" stroke="#7b5a45" stroke-width="12" stroke-linecap="round"/>`;
  body += `<path d="M72 128C90 110 120 104 140 106" fill="none" stroke="#7b5a45" stroke-width="6" stroke-linecap="round"/>`;
  // Drawn after the trunk and the branch, so the crown covers the trunk's upper end at 110 74.
  body += `<ellipse cx="96" cy="62" rx="104" ry="42" fill="#a5d46a"/><ellipse cx="120" cy="50" rx="70" ry="28" fill="#b9df80"/>`;
  // A sequence apart from the ripples' one, so changing the number of ripples leaves the willow as
  // it is.
  const strands = seeded(23);
  for (let i = 0; i < 22; i++) {
    const x = -6 + i * 9.5;
    // The strands start lower the further they are from the middle, roughly as the crown curves:
    // 60 for i = 10 at x 89, 80 for i = 0 at x -6.
    const top = 60 + Math.abs(i - 10) * 2;
    const len = 70 + strands() * 90;
    const sway = 6 + strands() * 10;
    body += `<path d="M${r1(x)} ${top}q${r1(sway)} ${r1(len / 2)} ${r1(sway * 0.4)} ${r1(len)}" fill="none" stroke="${i % 3 === 0 ? '#7cb342' : '#94c95a'}" stroke-width="4" stroke-linecap="round"/>`;
  }
  body += checkPin(300, 96, 44, '#2196f3');
  body += sparkle(336, 70, 7, '#ffffff', 0.9) + sparkle(262, 80, 5, '#ffffff', 0.8);
  return svgDoc(W, H, body, defs);
}

/**
 * Paints the skyline, the back lawn, the walk and the far trees, then the front lawns with the big
 * trees, and last the loose petals and leaves. The tree helpers take the trunk's x, the y of the
 * ground and a size that scales the whole tree.
 */
export function cityPark(): string {
  const defs =
    linear('sky', [[0, '#c6e6fd'], [0.75, '#fbeee6'], [1, '#fff4e0']]) +
    linear('lawnBack', [[0, '#bfe195'], [1, '#a6d47c']]) +
    linear('lawnFront', [[0, '#8fcb66'], [1, '#72b653']]) +
    linear('walk', [[0, '#f6e7cb'], [1, '#ecd2a6']]);
  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>`;
  body += cloud(540, 56, 100, '#fff', 0.9) + cloud(80, 66, 76, '#fff', 0.8);

  // A soft skyline behind the park.
  const rnd = seeded(33);
  let x = 0;
  let skyline = '';
  let windows = '';
  // x is the left edge of the next building. A building is at least 34 wide, so the loop always
  // moves on, and the last one may run past the right edge.
  while (x < W) {
    const w = 34 + Math.floor(rnd() * 40);
    const h = 40 + Math.floor(rnd() * 70);
    const fill = rnd() < 0.5 ? '#c9dbef' : '#b7cde6';
    // Whatever its height, a building ends at y 192, below the edge of the back lawn, which is
    // drawn later and hides the foot.
    skyline += `<rect x="${x}" y="${188 - h}" width="${w}" height="${h + 4}" fill="${fill}"/>`;
    for (let wy = 188 - h + 10; wy < 176; wy += 14) {
      // Starts 7 in from the left wall and stops 9 before the right one, as a window is 5 wide. A
      // building 34 wide gets two columns, at 7 and 19; one 40 high gets two rows, at y 158 and
      // 172.
      for (let wx = x + 7; wx < x + w - 9; wx += 12) windows += `<rect x="${wx}" y="${wy}" width="5" height="6" fill="#e6eef8"/>`;
    }
    x += w + 2;
  }
  // The windows are gathered apart from the walls so that one group can fade them all together on
  // top.
  body += skyline + `<g opacity="0.85">${windows}</g>`;
  body += `<path d="M596 188V70M588 96h16" stroke="#aac3e0" stroke-width="6" stroke-linecap="round"/><circle cx="596" cy="92" r="11" fill="#aac3e0"/>`;

  body += `<path d="M0 190C150 172 280 186 420 182S680 172 780 182V300H0Z" fill="url(#lawnBack)"/>`;
  // Walk that winds in from the lower right, clear of the dots at the bottom centre.
  body += `<path d="M560 300C520 262 470 240 452 214S430 190 410 186H428C452 192 482 206 510 230S620 276 660 300Z" fill="url(#walk)"/>`;

  const cherry = (cx: number, base: number, s: number): string => {
    let g = `<path d="M${cx} ${base}C${cx - 2} ${base - s * 0.4} ${cx + 3} ${base - s * 0.55} ${cx} ${base - s * 0.7}M${cx} ${r1(base - s * 0.45)}L${r1(cx + s * 0.22)} ${r1(base - s * 0.7)}M${cx} ${r1(base - s * 0.5)}L${r1(cx - s * 0.22)} ${r1(base - s * 0.72)}" fill="none" stroke="#7a5546" stroke-width="${r1(s * 0.07)}" stroke-linecap="round"/>`;
    // Offset and radius as shares of s, with negative dy going up. The paler blossom comes later
    // in the list and so lies on top. With s = 150 and the ground at 252, the crown's highest edge
    // is 1.24 × 150 = 186 above the ground, at y 66.
    const blobs: [number, number, number, string][] = [
      [0, -0.8, 0.36, '#f6a5c0'], [-0.3, -0.72, 0.28, '#f6a5c0'], [0.32, -0.7, 0.28, '#f48fb1'],
      [-0.14, -0.98, 0.26, '#f8bbd0'], [0.18, -0.98, 0.24, '#f8bbd0'], [-0.05, -0.86, 0.18, '#fbd3e0'],
    ];
    for (const [dx, dy, r, fill] of blobs) g += `<circle cx="${r1(cx + dx * s)}" cy="${r1(base + dy * s)}" r="${r1(r * s)}" fill="${fill}"/>`;
    return g;
  };
  const ginkgo = (cx: number, base: number, s: number): string => {
    let g = `<path d="M${cx} ${base}V${r1(base - s * 0.55)}" stroke="#7a5546" stroke-width="${r1(s * 0.06)}" stroke-linecap="round"/>`;
    // Laid out like the cherry's list, but narrower; the small top blob brings the tree to 1.2
    // times s.
    const blobs: [number, number, number, string][] = [
      [0, -0.62, 0.3, '#ffb300'], [-0.16, -0.68, 0.24, '#ffc928'], [0.17, -0.66, 0.22, '#ffb300'],
      [-0.06, -0.88, 0.24, '#ffd54f'], [0.1, -0.82, 0.2, '#ffc928'], [-0.02, -1.04, 0.16, '#ffe082'],
    ];
    for (const [dx, dy, r, fill] of blobs) g += `<circle cx="${r1(cx + dx * s)}" cy="${r1(base + dy * s)}" r="${r1(r * s)}" fill="${fill}"/>`;
    return g;
  };
  /** A fallen ginkgo leaf: a small fan. */
  const fan = (fx: number, fy: number, rot: number): string =>
    `<path d="M0 0L-5 -7A8.6 8.6 0 0 1 5 -7Z" fill="#ffc107" transform="translate(${r1(fx)} ${r1(fy)}) rotate(${rot})"/>`;

  // Far row, then the near lawn and the big trees.
  body += ginkgo(250, 192, 70) + cherry(330, 190, 56) + ginkgo(700, 188, 66) + cherry(360, 192, 44);
  body += `<path d="M0 236C130 218 260 232 380 240S520 244 560 300H0Z" fill="url(#lawnFront)"/>`;
  // The two lawns leave the walk open between them at the lower edge. This one starts at 640 and
  // so laps over the last 20 of the walk, which ends at 660.
  body += `<path d="M640 300C660 270 700 250 780 244V300Z" fill="url(#lawnFront)"/>`;
  body += cherry(150, 252, 150) + ginkgo(560, 236, 120) + cherry(712, 268, 116);

  // Bench and lamp beside the walk.
  body += `<rect x="248" y="236" width="64" height="7" rx="3" fill="#8d6e63"/><rect x="248" y="224" width="64" height="6" rx="3" fill="#a1887f"/>`;
  body += `<path d="M254 243v12M306 243v12" stroke="#5d4037" stroke-width="4" stroke-linecap="round"/>`;
  body += `<path d="M620 268V178" stroke="#546e7a" stroke-width="4" stroke-linecap="round"/><circle cx="620" cy="174" r="8" fill="#fff3c4" stroke="#546e7a" stroke-width="3"/>`;

  // Petals drifting down from the cherries.
  const petals = seeded(34);
  for (let i = 0; i < 30; i++) {
    // The first number picks the side: about six in ten petals fall at x 40 to 300, around the
    // cherry at 150, the others at 640 to 770, around the one at 712. Both branches draw one more
    // number, so a petal takes four either way.
    const px = petals() < 0.6 ? 40 + petals() * 260 : 640 + petals() * 130;
    const py = 110 + petals() * 180;
    const rot = Math.round(petals() * 180);
    body += `<ellipse cx="${r1(px)}" cy="${r1(py)}" rx="4" ry="2.4" fill="${i % 2 ? '#f8bbd0' : '#fce4ec'}" transform="rotate(${rot} ${r1(px)} ${r1(py)})"/>`;
  }
  for (let i = 0; i < 8; i++) {
    const px = 520 + petals() * 90;
    const py = 200 + petals() * 90;
    // These leaves fall around the ginkgo at x 560. fan() turns the leaf first and then moves it,
    // so its point lands on px, py. The numbers continue the petals' sequence: another count of
    // petals would move the leaves as well.
    body += fan(px, py, Math.round(petals() * 360));
  }
  body += checkPin(440, 150, 46, '#2196f3');
  return svgDoc(W, H, body, defs);
}
