// The eight "recommended activities" grid tiles, 390 x 390 (a 195-wide cell at 2x). Each has its own
// background hue so the two-column grid reads as distinct cards, and one bold subject that still
// reads at half size.
import { cloud, linear, r1, radial, seeded, seedling, sparkle, svgDoc } from './svg';

/**
 * Draws the grid tiles as SVG strings with no input, so each picture is fixed by the coordinates
 * written here. A scene function appends shapes to one string, and SVG paints in that order, so
 * whatever must lie in front is added later. Most scenes hand the string to tile(), which lays a
 * background and halo beneath it; the night scene builds its own backdrop and calls svgDoc
 * directly. Coordinates are literals on a 390-unit canvas, so changing this size alone resizes the
 * canvas but not the drawings.
 */
export const TILE_SIZE = 390;
const S = TILE_SIZE;

const SKIN = '#ffcfaa';
const SKIN_SHADE = '#f2b48a';
const HAIR = '#4e342e';

/**
 * The body comes after the background and halo, so it paints over both. The halo covers x 45 to
 * 345 and y 42 to 342. A scene that refers to a gradient or clip path by id must also pass its
 * defs, or the reference finds nothing.
 */
function tile(bg: string, halo: string, body: string, defs = ''): string {
  return svgDoc(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="${bg}"/><circle cx="195" cy="192" r="150" fill="${halo}"/>` + body,
    defs,
  );
}

/** A limb or body part drawn as a thick rounded polyline. */
function limb(points: [number, number][], width: number, colour: string): string {
  // The first point moves and the later ones draw: [[48, 168], [96, 168]] becomes "M48 168L96
  // 168". An empty list gives an empty path, which draws nothing.
  const d = points.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join('');
  // Without fill="none" SVG would fill the inside of a bent limb with black. Round caps reach half
  // the width past each end point, so a limb of width 22 ends 11 units further out than its
  // coordinates say.
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The height is 14% of the half-width, which keeps all shadows equally flat: rx 82 gives 11.48
 * before rounding.
 */
function groundShadow(cx: number, cy: number, rx: number, colour: string): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${r1(rx * 0.14)}" fill="${colour}"/>`;
}

function morningRun(): string {
  let b = '';
  // Sun coming up behind the hill.
  for (let i = 0; i < 10; i++) {
    // Ten rays stand 36 degrees apart. At i = 0 the ray runs from (362, 112) to (378, 112), which
    // leaves a gap outside the disc of radius 50.
    const a = (Math.PI * 2 * i) / 10;
    b += `<path d="M${r1(300 + Math.cos(a) * 62)} ${r1(112 + Math.sin(a) * 62)}L${r1(300 + Math.cos(a) * 78)} ${r1(112 + Math.sin(a) * 78)}" stroke="#ffc857" stroke-width="9" stroke-linecap="round"/>`;
  }
  b += `<circle cx="300" cy="112" r="50" fill="#ffc857"/><circle cx="300" cy="112" r="38" fill="#ffd97a"/>`;
  b += `<path d="M0 300C90 270 200 276 270 292S370 300 390 296V390H0Z" fill="#a5d6a7"/>`;
  b += `<path d="M0 336C120 316 260 320 390 334V390H0Z" fill="#81c784"/>`;
  // The shadow's upper edge is near y 308.5, just under the sole of the front shoe at y 308, so
  // moving the runner means moving this too.
  b += groundShadow(178, 320, 82, '#6aae6d');
  // Speed lines behind the runner.
  b += limb([[48, 168], [96, 168]], 10, '#ffffff') + limb([[30, 202], [92, 202]], 10, '#ffffff') + limb([[58, 236], [100, 236]], 10, '#ffffff');
  // Far limbs first, in a deeper shade.
  b += limb([[176, 214], [150, 262], [104, 258]], 22, '#37474f');
  b += `<ellipse cx="96" cy="262" rx="18" ry="10" fill="#1e88e5" transform="rotate(-20 96 262)"/>`;
  b += limb([[198, 152], [164, 178], [140, 164]], 17, SKIN_SHADE);
  // The torso is one very thick limb. Painted after the far arm and leg, it hides where they join,
  // and its lower end (180, 212) is also the first point of the near leg, so the two must move
  // together.
  b += limb([[202, 142], [180, 212]], 40, '#ff7043');
  b += limb([[180, 212], [222, 244], [212, 298]], 22, '#455a64');
  b += `<path d="M200 296h30a10 10 0 0 1 10 10v2h-44a4 4 0 0 1 -4 -4a8 8 0 0 1 8 -8z" fill="#2196f3"/>`;
  b += limb([[204, 152], [232, 184], [258, 160]], 17, SKIN);
  b += `<circle cx="212" cy="110" r="25" fill="${SKIN}"/>`;
  // The arc radius of 25 equals the head's, so the hair follows the skull. The headband comes last
  // because it has to cross the hair.
  b += `<path d="M188 108a25 25 0 0 1 48 -6c-10 -2 -30 -2 -48 6z" fill="${HAIR}"/>`;
  b += `<path d="M190 104c-10 4 -18 12 -22 20" stroke="${HAIR}" stroke-width="9" stroke-linecap="round" fill="none"/>`;
  b += `<rect x="186" y="92" width="50" height="8" rx="4" fill="#ffffff" transform="rotate(-8 211 96)"/>`;
  return tile('#ffe3cc', '#fff2e4', b);
}

function reading(): string {
  let b = groundShadow(185, 318, 140, '#d6cdf7');
  // Cover, then two curved pages meeting at the spine.
  b += `<path d="M40 300V150C100 136 160 140 190 160C220 140 290 136 340 150V300C290 288 220 290 190 310C160 290 100 288 40 300Z" fill="#7e57c2"/>`;
  // The two pages mirror each other about the spine at x 190: 52 pairs with 328 and 104 with 276.
  // A change to one curve needs the same change on the other side, or the pages no longer match.
  b += `<path d="M52 288V144C104 132 158 138 190 162V302C158 282 104 280 52 288Z" fill="#ffffff"/>`;
  b += `<path d="M328 288V144C276 132 222 138 190 162V302C222 282 276 280 328 288Z" fill="#f6f3ff"/>`;
  b += `<path d="M190 162V302" stroke="#d9d0f5" stroke-width="4"/>`;
  for (let i = 0; i < 6; i++) {
    const y = 176 + i * 20;
    // The sixth row is shorter, like the end of a paragraph: on the left page it runs from 76 to
    // 134, while the others reach 168.
    const w = i === 5 ? 58 : 92;
    b += `<path d="M${76} ${y}q${r1(w / 2)} -6 ${w} 0" fill="none" stroke="#c5b8ef" stroke-width="6" stroke-linecap="round"/>`;
    b += `<path d="M${212} ${y}q${r1(w / 2)} -6 ${w} 0" fill="none" stroke="#d6ccf4" stroke-width="6" stroke-linecap="round"/>`;
  }
  // The bookmark is painted after the text rows and so covers part of the upper ones on the right
  // page. The path has no closing Z, since a fill closes an open shape by itself.
  b += `<path d="M276 140V208L290 196L304 208V136" fill="#66bb6a"/>`;
  // Tea mug with steam.
  b += `<path d="M318 250h44v46a16 16 0 0 1 -16 16h-12a16 16 0 0 1 -16 -16z" fill="#ff8a65"/>`;
  b += `<path d="M362 262a12 12 0 0 1 0 24" fill="none" stroke="#ff8a65" stroke-width="7"/>`;
  b += `<rect x="318" y="250" width="44" height="8" fill="#ffab91"/>`;
  b += `<path d="M332 238c-8 -10 8 -16 0 -28M348 238c-8 -10 8 -16 0 -28" fill="none" stroke="#b39ddb" stroke-width="5" stroke-linecap="round"/>`;
  b += sparkle(92, 96, 14, '#ffca28') + sparkle(140, 70, 8, '#b39ddb') + sparkle(250, 84, 10, '#ffffff');
  return tile('#e9e3ff', '#f5f2ff', b);
}

function water(): string {
  // The glass outline in this clip path is repeated for the translucent body and for the final
  // stroke. All three copies must stay identical, or the water will not fit the glass.
  const defs =
    linear('water', [[0, '#4fc3f7'], [1, '#0288d1']]) +
    `<clipPath id="glass"><path d="M118 96H272L252 322Q250 334 238 334H152Q140 334 138 322Z"/></clipPath>`;
  let b = groundShadow(195, 338, 100, '#b8e1f7');
  b += `<path d="M118 96H272L252 322Q250 334 238 334H152Q140 334 138 322Z" fill="#ffffff" opacity="0.75"/>`;
  // The water runs from x 100 to 290, wider than the glass, and the clip trims it to the slanted
  // walls. The group stays open until the next statement, which strokes the same wave along the
  // surface and then closes it.
  b += `<g clip-path="url(#glass)"><path d="M100 164C140 150 160 178 200 166S256 150 290 164V340H100Z" fill="url(#water)"/>`;
  b += `<path d="M100 164C140 150 160 178 200 166S256 150 290 164" fill="none" stroke="#b3e5fc" stroke-width="6"/></g>`;
  // The outline is drawn outside the clipped group, because the clip would cut away the outer half
  // of its 8-unit stroke.
  b += `<path d="M118 96H272L252 322Q250 334 238 334H152Q140 334 138 322Z" fill="none" stroke="#81d4fa" stroke-width="8" stroke-linejoin="round"/>`;
  b += `<path d="M146 120L160 300" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.7"/>`;
  // Straw and a lemon slice on the rim.
  b += `<path d="M236 300L262 66L300 52" fill="none" stroke="#ff8a65" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;
  b += `<circle cx="124" cy="98" r="34" fill="#fff176"/><circle cx="124" cy="98" r="27" fill="#fff9c4"/>`;
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI * 2 * i) / 6;
    b += `<path d="M124 98L${r1(124 + Math.cos(a) * 24)} ${r1(98 + Math.sin(a) * 24)}" stroke="#fff176" stroke-width="4"/>`;
  }
  // Each entry is x, y and radius. The bubbles are not clipped, so their numbers alone must keep
  // them below the surface and between the walls.
  const bubbles: [number, number, number][] = [[180, 230, 9], [214, 270, 6], [170, 292, 7], [226, 206, 5], [196, 312, 5]];
  for (const [x, y, r] of bubbles) b += `<circle cx="${x}" cy="${y}" r="${r}" fill="#e1f5fe" opacity="0.85"/>`;
  // A big drop beside the glass.
  b += `<path d="M326 176C306 206 300 220 300 232A26 26 0 0 0 352 232C352 220 346 206 326 176Z" fill="#29b6f6"/>`;
  b += `<path d="M314 232a12 12 0 0 0 10 12" fill="none" stroke="#e1f5fe" stroke-width="5" stroke-linecap="round"/>`;
  b += `<path d="M60 150C52 162 50 168 50 172A10 10 0 0 0 70 172C70 168 68 162 60 150Z" fill="#4fc3f7"/>`;
  b += `<path d="M338 110C332 119 330 124 330 127A8 8 0 0 0 346 127C346 124 344 119 338 110Z" fill="#81d4fa"/>`;
  return tile('#d8f1ff', '#ecf8ff', b, defs);
}

function cycling(): string {
  let b = `<path d="M0 326H390V390H0Z" fill="#f6dc8a"/>`;
  // Dashes start at x 20, 90, 160, 230, 300 and 370. The last would end at 408, past the right
  // edge, so the road seems to carry on.
  for (let x = 20; x < S; x += 70) b += `<rect x="${x}" y="352" width="38" height="8" rx="4" fill="#ffffff" opacity="0.8"/>`;
  b += groundShadow(200, 326, 150, '#e9c766');
  b += sparkle(70, 80, 12, '#ffffff') + sparkle(320, 70, 9, '#ffffff');
  b += cloud(240, 110, 90, '#ffffff', 0.9);
  // Only the horizontal centre varies. The tyre's outer edge is 58 plus half of 13, or 64.5, from
  // the hub, which puts its bottom at y 326.5, on the road that starts at 326.
  const wheel = (cx: number): string => {
    let w = `<circle cx="${cx}" cy="262" r="60" fill="#ffffff" opacity="0.55"/>`;
    for (let i = 0; i < 8; i++) {
      // Half a turn is enough because each line crosses the whole wheel: 8 lines make 16 spokes. A
      // full turn would draw every line twice.
      const a = (Math.PI * i) / 8;
      w += `<path d="M${r1(cx + Math.cos(a) * 56)} ${r1(262 + Math.sin(a) * 56)}L${r1(cx - Math.cos(a) * 56)} ${r1(262 - Math.sin(a) * 56)}" stroke="#b0bec5" stroke-width="3"/>`;
    }
    // The rim goes on after the spokes and covers their ends, which stop at radius 56 inside a
    // band from 51.5 to 64.5. The hub hides the crossing.
    return w + `<circle cx="${cx}" cy="262" r="58" fill="none" stroke="#37474f" stroke-width="13"/><circle cx="${cx}" cy="262" r="9" fill="#546e7a"/>`;
  };
  b += wheel(96) + wheel(292);
  // Speed lines.
  b += limb([[14, 210], [32, 210]], 8, '#ffffff') + limb([[8, 240], [24, 240]], 8, '#ffffff');
  // Frame: chain stay, seat tube, seat stay, top tube, down tube, fork.
  b += limb([[96, 262], [188, 266], [160, 176], [96, 262]], 13, '#ff7043');
  b += limb([[160, 176], [268, 176], [188, 266]], 13, '#ff7043');
  b += limb([[268, 176], [292, 262]], 13, '#f4511e');
  b += limb([[264, 176], [256, 142], [288, 136]], 11, '#37474f');
  b += `<path d="M132 160h46a8 8 0 0 1 0 14h-38a10 10 0 0 1 -8 -14z" fill="#37474f"/>`;
  b += limb([[160, 176], [156, 162]], 10, '#37474f');
  b += `<circle cx="188" cy="266" r="18" fill="#546e7a"/><circle cx="188" cy="266" r="8" fill="#b0bec5"/>`;
  b += limb([[188, 266], [206, 294]], 9, '#37474f') + `<rect x="196" y="290" width="26" height="9" rx="4" fill="#263238"/>`;
  return tile('#fff3c9', '#fffae6', b);
}

function hiking(): string {
  let b = '';
  b += `<path d="M20 300L130 130L180 190L240 100L370 300Z" fill="#4db6ac"/>`;
  b += `<path d="M240 100L370 300H270L232 200Z" fill="#26a69a"/><path d="M130 130L180 190L150 300H20Z" fill="#80cbc4" opacity="0.5"/>`;
  // The snow's outer corners lie on the ridge lines: (220, 130) is on the left slope, and at x 262
  // the right slope is at about y 133.8. Moving the peak means recomputing them, and moving the
  // flagpole's foot.
  b += `<path d="M240 100L220 130L232 126L240 138L250 126L262 134Z" fill="#ffffff"/>`;
  b += `<path d="M240 100V58" stroke="#5d4037" stroke-width="5" stroke-linecap="round"/><path d="M242 58L274 68L242 78Z" fill="#ff7043"/>`;
  b += `<path d="M0 300C100 284 280 288 390 300V390H0Z" fill="#8fd19e"/>`;
  b += groundShadow(196, 342, 98, '#6fbf83');
  // Trekking pole behind the pack.
  b += limb([[300, 346], [262, 150]], 8, '#607d8b') + limb([[264, 160], [258, 130]], 14, '#37474f');
  // Backpack: bedroll, body, flap, pocket and side straps.
  b += `<rect x="128" y="146" width="136" height="34" rx="17" fill="#8d6e63"/><path d="M156 146v34M236 146v34" stroke="#6d4c41" stroke-width="6"/>`;
  b += `<rect x="126" y="170" width="140" height="170" rx="42" fill="#ff8a65"/>`;
  // The flap reuses the pack's corner radius of 42 and its sides at x 126 and 266, so its top edge
  // coincides with the body's.
  b += `<path d="M126 212A42 42 0 0 1 168 170H224A42 42 0 0 1 266 212V226H126Z" fill="#f4511e"/>`;
  b += `<rect x="186" y="216" width="20" height="30" rx="6" fill="#ffcc80"/>`;
  b += `<rect x="146" y="262" width="100" height="62" rx="20" fill="#ffab91"/><path d="M160 284H232" stroke="#ff8a65" stroke-width="5" stroke-linecap="round"/>`;
  b += `<path d="M126 238h-10v52h10M266 238h10v52h-10" fill="none" stroke="#d84315" stroke-width="7" stroke-linejoin="round"/>`;
  b += sparkle(80, 80, 12, '#ffffff') + sparkle(330, 120, 8, '#ffffff');
  return tile('#d9f2ea', '#ecf9f4', b);
}

function yoga(): string {
  let b = `<rect x="56" y="300" width="278" height="26" rx="13" fill="#4db6ac"/><rect x="56" y="300" width="278" height="8" rx="4" fill="#80cbc4"/>`;
  b += `<circle cx="195" cy="118" r="56" fill="#ffd0df"/>`;
  // Crossed legs, then torso, arms resting on the knees, head with a bun.
  b += `<path d="M88 290C88 258 130 246 195 250C260 246 302 258 302 290C302 304 280 306 195 302C110 306 88 304 88 290Z" fill="#5c6bc0"/>`;
  b += `<ellipse cx="160" cy="276" rx="26" ry="11" fill="${SKIN}"/><ellipse cx="230" cy="276" rx="26" ry="11" fill="${SKIN}"/>`;
  b += `<path d="M158 166Q195 152 232 166L220 250H170Z" fill="#ab47bc"/>`;
  // The arms mirror about x 195, so paired x values add up to 390, as 130 and 260 do. The hands
  // drawn next cover the ends of the arms.
  b += limb([[162, 172], [130, 222], [118, 262]], 18, SKIN) + limb([[228, 172], [260, 222], [272, 262]], 18, SKIN);
  b += `<circle cx="118" cy="266" r="11" fill="${SKIN}"/><circle cx="272" cy="266" r="11" fill="${SKIN}"/>`;
  // The neck precedes the head so that the chin, reaching down to y 146, overlaps its top at y
  // 136.
  b += `<rect x="184" y="136" width="22" height="30" rx="8" fill="${SKIN_SHADE}"/>`;
  b += `<circle cx="195" cy="118" r="28" fill="${SKIN}"/>`;
  b += `<path d="M167 116a28 28 0 0 1 56 0c-10 -10 -40 -12 -56 0z" fill="${HAIR}"/><circle cx="195" cy="82" r="12" fill="${HAIR}"/>`;
  b += `<path d="M181 122q5 4 10 0M199 122q5 4 10 0" fill="none" stroke="${HAIR}" stroke-width="3" stroke-linecap="round"/>`;
  b += `<path d="M188 134q7 5 14 0" fill="none" stroke="#e57373" stroke-width="3" stroke-linecap="round"/>`;
  // Floating leaves and sparkles for calm.
  const leaf = (x: number, y: number, rot: number, fill: string): string =>
    `<path d="M0 0C8 -14 24 -16 34 -12C30 0 16 10 0 0Z" fill="${fill}" transform="translate(${x} ${y}) rotate(${rot})"/>`;
  // Each leaf is drawn from the origin, rotated there and then moved, so x and y place its base
  // whatever the angle. A rotation of 200 turns the tip left: the leaf at (300, 190) ends near
  // (264, 190).
  b += leaf(62, 150, -20, '#81c784') + leaf(300, 190, 200, '#81c784') + leaf(320, 120, 160, '#a5d6a7');
  b += sparkle(96, 88, 12, '#f48fb1') + sparkle(300, 66, 10, '#ffffff') + sparkle(60, 234, 8, '#ffffff');
  return tile('#ffe1ea', '#fff0f5', b);
}

function earlySleep(): string {
  // In the mask white shows and black hides. The black circle bites the upper right out of the
  // moon's disc, leaving a crescent about 94 units thick at its widest, with room for the eye and
  // the blush.
  const defs =
    linear('night', [[0, '#1f2c5c'], [1, '#3b4f8c']]) +
    radial('moonGlow', [[0, '#fff3c4', 0.35], [1, '#fff3c4', 0]]) +
    `<mask id="crescent"><rect width="${S}" height="${S}" fill="#fff"/><circle cx="246" cy="140" r="84" fill="#000"/></mask>`;
  let b = `<rect width="${S}" height="${S}" fill="url(#night)"/>`;
  b += `<circle cx="190" cy="184" r="160" fill="url(#moonGlow)"/>`;
  const rnd = seeded(77);
  for (let i = 0; i < 16; i++) {
    // Each star takes four numbers in turn: x, y, radius, opacity. An extra rnd() call in the loop
    // would shift the stars after it. Four draws of 0.5 would give a star at (195, 140) with
    // radius 2.5 and opacity 0.75.
    const x = 24 + rnd() * 342;
    const y = 20 + rnd() * 240;
    b += `<circle cx="${r1(x)}" cy="${r1(y)}" r="${r1(1.5 + rnd() * 2)}" fill="#e8eaf6" opacity="${r1(0.5 + rnd() * 0.5)}"/>`;
  }
  b += sparkle(300, 70, 16, '#fff8e1') + sparkle(340, 170, 10, '#fff8e1') + sparkle(70, 90, 11, '#fff8e1') + sparkle(262, 250, 8, '#fff8e1', 0.8);
  // Sleeping crescent moon with a closed eye and a blush.
  b += `<circle cx="186" cy="184" r="104" fill="#ffe082" mask="url(#crescent)"/>`;
  b += `<path d="M108 180q16 16 34 4" fill="none" stroke="#8d6e63" stroke-width="6" stroke-linecap="round"/>`;
  b += `<ellipse cx="126" cy="214" rx="13" ry="8" fill="#ffab91" opacity="0.8"/>`;
  // Soft clouds to sleep on.
  b += `<path d="M-10 390V318C20 290 60 292 84 306C100 276 150 272 172 300C196 280 236 284 250 310C276 292 320 296 336 318C356 306 384 310 400 322V390Z" fill="#c5cae9"/>`;
  b += `<path d="M-10 390V346C30 326 70 330 96 344C120 322 170 324 190 344C216 328 262 330 280 348C310 334 360 336 400 352V390Z" fill="#e8eaf6"/>`;
  // tile() is not used because the full-size night rectangle would completely hide its background
  // and halo.
  return svgDoc(S, S, b, defs);
}

function gardening(): string {
  let b = groundShadow(196, 340, 106, '#c5e1a5');
  // Watering can tipped towards the sprouts; drops fall from where the rotated spout ends.
  const tilt = -40;
  const [cx, cy] = [296, 118];
  // The drops are drawn outside the can's rotated group, so this repeats in numbers what SVG's
  // rotate does about (cx, cy). Both use tilt and the same pivot, which keeps the water at the
  // spout when either changes.
  const turn = (x: number, y: number): [number, number] => {
    const a = (tilt * Math.PI) / 180;
    return [cx + (x - cx) * Math.cos(a) - (y - cy) * Math.sin(a), cy + (x - cx) * Math.sin(a) + (y - cy) * Math.cos(a)];
  };
  // SVG applies the right-hand transform first: the can turns about its pivot, then moves up 34
  // units.
  b += `<g transform="translate(0 -34) rotate(${tilt} ${cx} ${cy})">`;
  b += `<path d="M272 90a24 22 0 0 1 48 0" fill="none" stroke="#1976d2" stroke-width="9" stroke-linecap="round"/>`;
  b += `<path d="M340 104a22 22 0 0 1 0 44" fill="none" stroke="#1976d2" stroke-width="9"/>`;
  b += `<path d="M264 146L266 128L204 96L198 106Z" fill="#1e88e5"/>`;
  b += `<rect x="190" y="88" width="14" height="30" rx="5" fill="#1976d2" transform="rotate(-28 197 103)"/>`;
  b += `<path d="M258 90h76a8 8 0 0 1 8 8v44a18 18 0 0 1 -18 18h-56a18 18 0 0 1 -18 -18v-44a8 8 0 0 1 8 -8z" fill="#2196f3"/>`;
  b += `<rect x="262" y="112" width="64" height="9" rx="4.5" fill="#64b5f6"/></g>`;
  // The spout point (196, 104) turns to about (210.4, 171.6), and taking 34 from y alone gives
  // (210.4, 137.6). That 34 must equal the upward shift of the can's group.
  const [tipX, tipY] = turn(196, 104).map((v, i) => v - (i ? 34 : 0)) as [number, number];
  const drops: [number, number][] = [[-2, 20], [-14, 34], [8, 40], [-6, 54], [-22, 50]];
  let rain = '';
  for (const [dx, dy] of drops) {
    const x = r1(tipX + dx);
    // Here y stays unrounded and is rounded once in the path. The drop's point lies 9 above it and
    // its round end 8.5 below.
    const y = tipY + dy;
    rain += `<path d="M${x} ${r1(y - 9)}c-4 7 -5.5 10 -5.5 12a5.5 5.5 0 0 0 11 0c0 -2 -1.5 -5 -5.5 -12z" fill="#4fc3f7"/>`;
  }
  // Three seedlings in a terracotta pot.
  b += seedling(150, 256, 78, '#66bb6a', '#9ccc65', '#558b2f');
  b += seedling(196, 256, 108, '#4caf50', '#8bc34a', '#558b2f');
  b += seedling(240, 256, 74, '#66bb6a', '#9ccc65', '#558b2f');
  b += rain;
  // The soil is painted over whatever the seedlings draw between y 240 and 264. The pot and its
  // rim follow and cover the soil's lower part.
  b += `<ellipse cx="195" cy="252" rx="72" ry="12" fill="#6d4c41"/>`;
  b += `<path d="M126 262H264L248 330Q246 342 234 342H156Q144 342 142 330Z" fill="#e2704a"/>`;
  b += `<rect x="112" y="246" width="166" height="30" rx="10" fill="#f08a5d"/>`;
  b += `<path d="M150 300h90" stroke="#f49b73" stroke-width="6" stroke-linecap="round"/>`;
  b += sparkle(70, 110, 12, '#ffffff') + sparkle(96, 60, 8, '#aed581') + sparkle(330, 250, 10, '#ffffff');
  return tile('#e5f4d6', '#f3faeb', b);
}

/**
 * The scenes are drawn once, when the module loads, and the array holds finished strings. Their
 * order fixes the indexes: 0 is the run and 7 the garden.
 */
export const tiles: string[] = [morningRun(), reading(), water(), cycling(), hiking(), yoga(), earlySleep(), gardening()];
