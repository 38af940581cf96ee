// The sign-in screen draws it to its box and the build (scripts/app-head.ts) to the design
// phone's for the painted-first layer: like the tokens, it belongs to no screen.
/**
 * CSS for a linear gradient that runs from the top centre of a w × h box to the middle of
 * its right edge, with evenly spaced colours and lines of equal colour perpendicular to
 * that run, as a native two-point gradient would draw it. CSS angles always centre the
 * gradient line on the box, so the stops are placed along that line.
 */
export function topCentreToCentreRight(width: number, height: number, colours: readonly string[]): string {
  const w2 = width * width;
  const h2 = height * height;
  const diag2 = w2 + h2;
  if (diag2 === 0 || colours.length === 0) return colours[0] ?? 'transparent';
  const angleDeg = 180 - (Math.atan2(width, height) * 180) / Math.PI;
  const begin = w2 / (2 * diag2);
  const end = begin + 0.5;
  const steps = Math.max(1, colours.length - 1);
  const stops = colours.map((c, i) => `${c} ${round((begin + ((end - begin) * i) / steps) * 100)}%`);
  return `linear-gradient(${round(angleDeg)}deg, ${stops.join(', ')})`;
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}
