// Writes the asset generator's palette PNGs; pngjs reads them. Flat illustrations survive a
// 256-colour palette with no visible loss, at several times less than Chromium's truecolour
// output. sharp's palette writer made files up to 9 % larger at equal quality, and banded at these sizes.
import { crc32, deflateSync, constants } from 'node:zlib';

/**
 * One image as raw RGBA bytes, four per pixel, row by row from the top. Pixel (x, y) starts at (y
 * * width + x) * 4, and the code here relies on data having exactly that length rather than
 * checking it.
 */
export interface Rgba {
  width: number;
  height: number;
  /** width * height * 4 bytes, not premultiplied */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left (a), up (b) or upper left (c) lies closest to a + b - c. With a = 100, b
 * = 50, c = 60 the estimate is 90, the distances are 10, 40 and 30, so 100 is returned. Ties go to
 * a, then b; a PNG reader repeats this choice, so changing the order would corrupt the decoded
 * rows.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * The length field counts the body alone, while the checksum covers the type and the body, which
 * is why the CRC input starts at offset 4 of the head. An empty body is valid, as IEND shows.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Bytes 10 to 12 stay zero from alloc: standard compression, standard filtering, no interlacing.
 * Samples are 8 bits wide whatever the colour type.
 */
function ihdr(width: number, height: number, colourType: number): Buffer {
  const b = Buffer.alloc(13);
  b.writeUInt32BE(width, 0);
  b.writeUInt32BE(height, 4);
  b[8] = 8;
  b[9] = colourType;
  return b;
}

/** Filters rows (one strategy for all rows, or the per-row heuristic) and keeps the smallest deflate. */
function compressRows(rows: Uint8Array, stride: number, height: number, bpp: number): Buffer {
  const candidates: Buffer[] = [];
  for (const mode of ['none', 'adaptive'] as const) {
    // Each output row is one byte longer than its source row, because the number of its filter
    // goes in front.
    const out = new Uint8Array((stride + 1) * height);
    const trial = new Uint8Array(stride);
    for (let y = 0; y < height; y++) {
      const row = y * stride;
      let best = 0;
      let bestScore = Infinity;
      const filters = mode === 'none' ? [0] : [0, 1, 2, 3, 4];
      for (const f of filters) {
        let score = 0;
        for (let x = 0; x < stride; x++) {
          const v = rows[row + x] ?? 0;
          // Neighbours come from the unfiltered rows, since a reader predicts from bytes it has
          // already restored. Those outside the image count as 0. bpp is the distance to the same
          // channel of the previous pixel: 1 for palette indices, 3 or 4 for truecolour.
          const left = x >= bpp ? (rows[row + x - bpp] ?? 0) : 0;
          const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
          const upLeft = y > 0 && x >= bpp ? (rows[row - stride + x - bpp] ?? 0) : 0;
          const pred = f === 0 ? 0 : f === 1 ? left : f === 2 ? up : f === 3 ? (left + up) >> 1 : paeth(left, up, upLeft);
          const r = (v - pred) & 0xff;
          trial[x] = r;
          // Residues wrap modulo 256, so they are scored as signed distances: 255 means -1 and
          // costs 1. Rows with a small total usually deflate well.
          score += r < 128 ? r : 256 - r;
        }
        // The first filter always beats Infinity, so every row gets written. trial is reused by
        // the next filter, hence the copy. On a tie the lower filter number stays.
        if (score < bestScore) {
          bestScore = score;
          best = f;
          out.set(trial, y * (stride + 1) + 1);
        }
      }
      out[y * (stride + 1)] = best;
    }
    for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]) {
      candidates.push(deflateSync(out, { level: 9, memLevel: 9, strategy }));
    }
  }
  return candidates.reduce((a, b) => (b.length < a.length ? b : a));
}

export interface Quantized {
  /** RGBA entries, the ones with alpha < 255 first so tRNS stays short */
  palette: Uint8Array;
  indices: Uint8Array;
}

/**
 * Expects each index to be below the palette's entry count, which quantize ensures. An index takes
 * one byte per pixel, so the row stride equals the width.
 */
export function encodeIndexed(width: number, height: number, q: Quantized): Buffer {
  const count = q.palette.length / 4;
  if (count < 1 || count > 256) throw new Error(`a palette needs 1 to 256 colours, not ${count}`);
  const plte = Buffer.alloc(count * 3);
  let lastTranslucent = -1;
  for (let i = 0; i < count; i++) {
    plte[i * 3] = q.palette[i * 4] ?? 0;
    plte[i * 3 + 1] = q.palette[i * 4 + 1] ?? 0;
    plte[i * 3 + 2] = q.palette[i * 4 + 2] ?? 0;
    if ((q.palette[i * 4 + 3] ?? 255) < 255) lastTranslucent = i;
  }
  const parts = [SIGNATURE, chunk('IHDR', ihdr(width, height, 3)), chunk('PLTE', plte)];
  // tRNS may be shorter than the palette, and entries beyond its end count as opaque. With three
  // translucent entries sorted to the front of 200, it takes 3 bytes; a fully opaque palette needs
  // no chunk. It has to stand between PLTE and IDAT.
  if (lastTranslucent >= 0) {
    const trns = Buffer.alloc(lastTranslucent + 1);
    for (let i = 0; i <= lastTranslucent; i++) trns[i] = q.palette[i * 4 + 3] ?? 255;
    parts.push(chunk('tRNS', trns));
  }
  parts.push(chunk('IDAT', compressRows(q.indices, width, height, 1)), chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/**
 * Without withAlpha the alpha byte is dropped, not blended, so the caller must make the pixels
 * opaque first if the file is to read back the same.
 */
export function encodeTruecolour(img: Rgba, withAlpha: boolean): Buffer {
  const channels = withAlpha ? 4 : 3;
  const rows = new Uint8Array(img.width * img.height * channels);
  for (let i = 0; i < img.width * img.height; i++) {
    for (let c = 0; c < channels; c++) rows[i * channels + c] = img.data[i * 4 + c] ?? 0;
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr(img.width, img.height, withAlpha ? 6 : 2)),
    chunk('IDAT', compressRows(rows, img.width * channels, img.height, channels)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// Alpha errors show as fringes around cut-out shapes, so they weigh more than a colour error.
const ALPHA_WEIGHT = 2;

interface Box {
  colours: number[]; // indexes into the unique-colour table
  sse: number;
  axis: number;
}

/**
 * Median cut over the image's distinct colours, weighted by pixel count, then a few k-means passes.
 * Fully transparent pixels keep one exact entry of their own, so cut-out corners stay clear.
 */
export function quantize(img: Rgba, maxColours = 256): Quantized {
  const n = img.width * img.height;
  const keyOf = new Uint32Array(n);
  const counts = new Map<number, number>();
  let transparentPixels = 0;
  for (let i = 0; i < n; i++) {
    const a = img.data[i * 4 + 3] ?? 0;
    // Packs RGBA into one number, red on top. The >>> 0 undoes the negative result of shifting a
    // red of 128 or more, so keys match the unsigned values stored in keyOf. All clear pixels
    // share key 0, which no visible pixel can have because its alpha is at least 1.
    const key =
      a === 0
        ? 0
        : (((img.data[i * 4] ?? 0) << 24) | ((img.data[i * 4 + 1] ?? 0) << 16) | ((img.data[i * 4 + 2] ?? 0) << 8) | a) >>> 0;
    if (a === 0) transparentPixels++;
    keyOf[i] = key;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  counts.delete(0);
  const keys = [...counts.keys()];
  const weight = keys.map((k) => counts.get(k) ?? 0);
  // Channel c of a key, 0 for red to 3 for alpha: comp(0x2196f3ff, 1) is 0x96, or 150.
  const comp = (k: number, c: number): number => (k >>> (24 - c * 8)) & 0xff;
  const scale = [1, 1, 1, ALPHA_WEIGHT];

  // Clear pixels take one entry out of the budget, leaving 255 of 256 for the other colours.
  const budget = maxColours - (transparentPixels > 0 ? 1 : 0);
  let centres: number[][];
  if (keys.length <= budget) {
    centres = keys.map((k) => [0, 1, 2, 3].map((c) => comp(k, c)));
  } else {
    const measure = (colours: number[]): Box => {
      let w = 0;
      const sum = [0, 0, 0, 0];
      const sq = [0, 0, 0, 0];
      for (const i of colours) {
        const k = keys[i] ?? 0;
        const wi = weight[i] ?? 0;
        w += wi;
        for (let c = 0; c < 4; c++) {
          const v = comp(k, c) * (scale[c] ?? 1);
          sum[c]! += v * wi;
          sq[c]! += v * v * wi;
        }
      }
      // Weighted squared error around the mean, without a second pass. Values 10 (one pixel) and
      // 20 (three pixels) give 1300 - 70 * 70 / 4 = 75. Alpha is doubled beforehand, so its error
      // counts fourfold.
      const variance = [0, 1, 2, 3].map((c) => sq[c]! - (sum[c]! * sum[c]!) / w);
      const axis = variance.indexOf(Math.max(...variance));
      return { colours, sse: variance.reduce((a, b) => a + b, 0), axis };
    };
    const boxes: Box[] = [measure(keys.map((_, i) => i))];
    while (boxes.length < budget) {
      let pick = -1;
      for (let b = 0; b < boxes.length; b++) {
        // Splits the box with the largest total error; a box of one colour cannot be divided.
        if ((boxes[b]?.colours.length ?? 0) > 1 && (pick < 0 || boxes[b]!.sse > boxes[pick]!.sse)) pick = b;
      }
      if (pick < 0) break;
      const box = boxes[pick]!;
      const sorted = [...box.colours].sort((a, b) => comp(keys[a] ?? 0, box.axis) - comp(keys[b] ?? 0, box.axis));
      const total = sorted.reduce((s, i) => s + (weight[i] ?? 0), 0);
      let acc = 0;
      let cut = 1;
      // Cuts where half the pixels are reached, yet leaves at least one colour on each side.
      // Weights 1, 1, 1, 5 never reach 4 before the loop ends, so cut is 3 and the heavy colour
      // gets its own box.
      for (; cut < sorted.length - 1; cut++) {
        acc += weight[sorted[cut - 1] ?? 0] ?? 0;
        if (acc >= total / 2) break;
      }
      boxes.splice(pick, 1, measure(sorted.slice(0, cut)), measure(sorted.slice(cut)));
    }
    centres = boxes.map((b) => {
      let w = 0;
      const s = [0, 0, 0, 0];
      for (const i of b.colours) {
        const wi = weight[i] ?? 0;
        w += wi;
        for (let c = 0; c < 4; c++) s[c]! += comp(keys[i] ?? 0, c) * wi;
      }
      return s.map((v) => v / w);
    });
  }

  // Reads centres at call time, so each pass measures against the latest averages.
  const nearest = (k: number): number => {
    let best = 0;
    let bestD = Infinity;
    for (let j = 0; j < centres.length; j++) {
      const cj = centres[j]!;
      let d = 0;
      for (let c = 0; c < 4; c++) {
        const diff = (comp(k, c) - cj[c]!) * (scale[c] ?? 1);
        d += diff * diff;
      }
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    return best;
  };

  const assign = new Int32Array(keys.length);
  const refinePasses = keys.length <= budget ? 0 : 6;
  // Ends on an assignment, so assign always fits the final centres. With an exact palette that
  // single assignment is all that runs.
  for (let pass = 0; pass <= refinePasses; pass++) {
    for (let i = 0; i < keys.length; i++) assign[i] = nearest(keys[i] ?? 0);
    if (pass === refinePasses) break;
    const sums = centres.map(() => [0, 0, 0, 0, 0]);
    for (let i = 0; i < keys.length; i++) {
      const s = sums[assign[i] ?? 0]!;
      const wi = weight[i] ?? 0;
      for (let c = 0; c < 4; c++) s[c]! += comp(keys[i] ?? 0, c) * wi;
      s[4]! += wi;
    }
    centres = centres.map((old, j) => {
      const s = sums[j]!;
      // A centre that attracted no colours keeps its place, as dividing by a zero weight would
      // give NaN.
      return s[4]! > 0 ? [0, 1, 2, 3].map((c) => s[c]! / s[4]!) : old;
    });
  }

  // Opaque source colours must stay opaque: a 254 alpha would punch faint holes into the picture.
  const entries = centres.map((c) => c.map((v) => Math.max(0, Math.min(255, Math.round(v)))));
  for (let i = 0; i < keys.length; i++) {
    if (comp(keys[i] ?? 0, 3) === 255) entries[assign[i] ?? 0]![3] = 255;
  }
  // Added after the assignments, so no visible colour can be mapped to the clear entry. Its
  // position as the last entry is used again below to find its slot.
  if (transparentPixels > 0) entries.push([0, 0, 0, 0]);
  const order = entries.map((_, i) => i).sort((a, b) => Number(entries[a]![3] === 255) - Number(entries[b]![3] === 255));
  // order lists old positions by new place; slot is the inverse, turning a centre number into its
  // final palette index.
  const slot = new Int32Array(entries.length);
  order.forEach((from, to) => (slot[from] = to));

  const palette = new Uint8Array(entries.length * 4);
  order.forEach((from, to) => palette.set(entries[from]!, to * 4));
  const indexOfKey = new Map<number, number>();
  keys.forEach((k, i) => indexOfKey.set(k, slot[assign[i] ?? 0] ?? 0));
  if (transparentPixels > 0) indexOfKey.set(0, slot[entries.length - 1] ?? 0);
  const indices = new Uint8Array(n);
  for (let i = 0; i < n; i++) indices[i] = indexOfKey.get(keyOf[i] ?? 0) ?? 0;
  return { palette, indices };
}

/** Mean squared error as PSNR in dB over RGBA, to report how much the palette cost. */
export function psnr(a: Rgba, b: Rgba): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = (a.data[i] ?? 0) - (b.data[i] ?? 0);
    sum += d * d;
  }
  const mse = sum / a.data.length;
  // Identical images give Infinity instead of a division by zero. If every byte is off by 1, the
  // result is about 48.1 dB.
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
