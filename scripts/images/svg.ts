// Small building blocks shared by the pictures. Everything is plain SVG text so a picture is one string.

/** mulberry32: the same seed gives the same sprinkles of petals and confetti on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const r1 = (v: number): string => String(Math.round(v * 10) / 10);

export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

export function linear(id: string, stops: [number, string][], x2 = 0, y2 = 1, x1 = 0, y1 = 0): string {
  return (
    `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</linearGradient>'
  );
}

export function radial(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
  return (
    `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">` +
    stops
      .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
      .join('') +
    '</radialGradient>'
  );
}

/** A flat cartoon cloud: a pill with bumps on top, sitting on its baseline at (x, y). */
export function cloud(x: number, y: number, w: number, fill = '#fff', opacity = 0.9): string {
  const h = w * 0.28;
  return (
    `<g fill="${fill}" opacity="${opacity}">` +
    `<rect x="${r1(x)}" y="${r1(y - h)}" width="${r1(w)}" height="${r1(h)}" rx="${r1(h / 2)}"/>` +
    `<circle cx="${r1(x + w * 0.34)}" cy="${r1(y - h)}" r="${r1(w * 0.2)}"/>` +
    `<circle cx="${r1(x + w * 0.62)}" cy="${r1(y - h * 0.9)}" r="${r1(w * 0.15)}"/>` +
    '</g>'
  );
}

/** A stylised pine: three stacked triangles and a trunk, base centre at (x, y). */
export function pine(x: number, y: number, h: number, fill: string, shade: string): string {
  const w = h * 0.46;
  const trunk = `<rect x="${r1(x - h * 0.035)}" y="${r1(y - h * 0.16)}" width="${r1(h * 0.07)}" height="${r1(h * 0.16)}" fill="#6d4c41"/>`;
  let tiers = '';
  for (let i = 0; i < 3; i++) {
    const top = y - h + i * h * 0.22;
    const base = y - h * 0.12 - (2 - i) * h * 0.17;
    const half = (w / 2) * (0.62 + i * 0.19);
    tiers +=
      `<path d="M${r1(x)} ${r1(top)}L${r1(x + half)} ${r1(base)}H${r1(x - half)}Z" fill="${fill}"/>` +
      `<path d="M${r1(x)} ${r1(top)}L${r1(x + half)} ${r1(base)}H${r1(x)}Z" fill="${shade}"/>`;
  }
  return trunk + tiers;
}

/** A flying bird as two shallow arcs, centred on (x, y). */
export function bird(x: number, y: number, s: number, stroke: string): string {
  return `<path d="M${r1(x - s)} ${r1(y)}q${r1(s / 2)} ${r1(-s / 2)} ${r1(s)} 0q${r1(s / 2)} ${r1(-s / 2)} ${r1(s)} 0" fill="none" stroke="${stroke}" stroke-width="${r1(Math.max(2, s / 4))}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A four-pointed sparkle centred on (x, y). */
export function sparkle(x: number, y: number, s: number, fill: string, opacity = 1): string {
  const k = s * 0.22;
  return `<path d="M${r1(x)} ${r1(y - s)}Q${r1(x + k)} ${r1(y - k)} ${r1(x + s)} ${r1(y)}Q${r1(x + k)} ${r1(y + k)} ${r1(x)} ${r1(y + s)}Q${r1(x - k)} ${r1(y + k)} ${r1(x - s)} ${r1(y)}Q${r1(x - k)} ${r1(y - k)} ${r1(x)} ${r1(y - s)}Z" fill="${fill}" opacity="${opacity}"/>`;
}

/**
 * A seedling of two leaves on a short stem, the brand's mark. (x, y) is where the stem meets the ground;
 * s is the overall height.
 */
export function seedling(x: number, y: number, s: number, leaf: string, leafShade: string, stem: string): string {
  const top = y - s * 0.55;
  const leafPath = (dir: 1 | -1, len: number, lift: number): string => {
    const tipX = x + dir * len;
    const tipY = top - lift;
    return (
      `M${r1(x)} ${r1(top)}` +
      `C${r1(x + dir * len * 0.2)} ${r1(top - lift - len * 0.55)} ${r1(tipX - dir * len * 0.15)} ${r1(tipY - len * 0.35)} ${r1(tipX)} ${r1(tipY)}` +
      `C${r1(tipX - dir * len * 0.3)} ${r1(tipY + len * 0.3)} ${r1(x + dir * len * 0.3)} ${r1(top + len * 0.2)} ${r1(x)} ${r1(top)}Z`
    );
  };
  return (
    `<path d="M${r1(x)} ${r1(y)}C${r1(x - s * 0.02)} ${r1(y - s * 0.2)} ${r1(x + s * 0.02)} ${r1(top + s * 0.15)} ${r1(x)} ${r1(top)}" fill="none" stroke="${stem}" stroke-width="${r1(Math.max(1.5, s * 0.07))}" stroke-linecap="round"/>` +
    `<path d="${leafPath(-1, s * 0.42, s * 0.12)}" fill="${leafShade}"/>` +
    `<path d="${leafPath(1, s * 0.5, s * 0.26)}" fill="${leaf}"/>`
  );
}

/** A map pin with a white check mark, tip at (x, y). */
export function checkPin(x: number, y: number, h: number, fill: string): string {
  const r = h * 0.36;
  const cy = y - h + r;
  return (
    `<path d="M${r1(x)} ${r1(y)}C${r1(x - r * 0.4)} ${r1(y - h * 0.25)} ${r1(x - r)} ${r1(cy + r * 0.55)} ${r1(x - r)} ${r1(cy)}A${r1(r)} ${r1(r)} 0 1 1 ${r1(x + r)} ${r1(cy)}C${r1(x + r)} ${r1(cy + r * 0.55)} ${r1(x + r * 0.4)} ${r1(y - h * 0.25)} ${r1(x)} ${r1(y)}Z" fill="${fill}"/>` +
    `<circle cx="${r1(x)}" cy="${r1(cy)}" r="${r1(r * 0.62)}" fill="#fff"/>` +
    `<path d="M${r1(x - r * 0.3)} ${r1(cy + r * 0.02)}l${r1(r * 0.2)} ${r1(r * 0.2)}l${r1(r * 0.38)} ${r1(-r * 0.4)}" fill="none" stroke="${fill}" stroke-width="${r1(r * 0.16)}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}
