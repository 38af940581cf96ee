import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { encodeIndexed, encodeTruecolour, quantize, type Quantized, type Rgba } from './png';

type Pixel = [number, number, number, number];

function image(width: number, height: number, pixel: (x: number, y: number) => Pixel): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/** What a palette file must show: each pixel's palette entry. */
function lookedUp(q: Quantized): Uint8Array {
  const out = new Uint8Array(q.indices.length * 4);
  q.indices.forEach((index, i) => out.set(q.palette.subarray(index * 4, index * 4 + 4), i * 4));
  return out;
}

/** The filter byte in front of each row of the file's image data. */
function rowFilters(file: Buffer, height: number): number[] {
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(file.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = raw.length / height;
  return Array.from({ length: height }, (_, y) => raw[y * stride]!);
}

/** A fixed scramble of n: the same noise on every run. */
function scramble(n: number): number {
  n = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  n = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  return (n ^ (n >>> 16)) & 0xff;
}

// Flat shapes: a few colours, a cut-out corner and a half-transparent rim, as the icons have.
const flat = image(48, 40, (x, y) => {
  if (x + y < 10) return [0, 0, 0, 0];
  if (x + y < 14) return [33, 150, 243, 128];
  if ((x - 30) ** 2 + (y - 20) ** 2 < 100) return [255, 193, 7, 255];
  return y < 20 ? [33, 150, 243, 255] : [250, 250, 250, 255];
});
// 4,096 colours: more than a palette holds, as the pictures' gradients have.
const gradient = image(64, 64, (x, y) => [x * 4, y * 4, 128 + ((x + y) >> 1), 255]);
// Colour and alpha both run: a soft edge over a gradient, with a clear corner.
const softEdge = image(64, 32, (x, y) => (x < 4 ? [0, 0, 0, 0] : [x * 4, 255 - y * 8, 90, Math.min(255, x * 6)]));

describe('palette PNGs', () => {
  it.each([
    ['flat shapes', flat],
    ['a gradient of 4,096 colours', gradient],
    ['a soft edge over a gradient', softEdge],
  ])('%s: pngjs reads back exactly the palette entries written', (_name, img) => {
    const q = quantize(img);
    const file = encodeIndexed(img.width, img.height, q);
    const back = PNG.sync.read(file);
    expect([back.width, back.height, back.colorType]).toEqual([img.width, img.height, 3]);
    expect(Buffer.from(back.data).equals(Buffer.from(lookedUp(q)))).toBe(true);
  });

  it('keeps an image of few colours exactly', () => {
    const back = PNG.sync.read(encodeIndexed(flat.width, flat.height, quantize(flat)));
    expect(Buffer.from(back.data).equals(Buffer.from(flat.data))).toBe(true);
  });

  it.each([
    // 256 entries over this 64 x 64 grid of colours 4 apart: blocks of 4 x 4, each within 6 of its centre.
    ['a gradient of 4,096 colours', gradient, 8],
    ['a soft edge over a gradient', softEdge, 24],
  ])('%s: at most 256 entries, no channel off by more than %i', (_name, img, worst) => {
    const q = quantize(img);
    expect(q.palette.length / 4).toBeLessThanOrEqual(256);
    const shown = lookedUp(q);
    const off = shown.reduce((most, v, i) => Math.max(most, Math.abs(v - img.data[i]!)), 0);
    expect(off).toBeLessThanOrEqual(worst);
  });

  it('leaves clear pixels clear and opaque ones opaque, whatever the palette merges', () => {
    const shown = lookedUp(quantize(softEdge));
    for (let i = 3; i < softEdge.data.length; i += 4) {
      const source = softEdge.data[i]!;
      if (source === 0) expect(shown.subarray(i - 3, i + 1)).toEqual(new Uint8Array([0, 0, 0, 0]));
      if (source === 255) expect(shown[i]).toBe(255);
    }
  });

  it.each([0, 257])('refuses a palette of %i colours', (count) => {
    const q = { palette: new Uint8Array(count * 4), indices: new Uint8Array(4) };
    expect(() => encodeIndexed(2, 2, q)).toThrow(`a palette needs 1 to 256 colours, not ${count}`);
  });
});

describe('truecolour PNGs', () => {
  it.each([
    ['with alpha', softEdge, true, 6],
    ['without alpha', gradient, false, 2],
  ])('%s: pngjs reads back every pixel as written', (_name, img, withAlpha, colourType) => {
    const back = PNG.sync.read(encodeTruecolour(img, withAlpha));
    expect(back.colorType).toBe(colourType);
    expect(Buffer.from(back.data).equals(Buffer.from(img.data))).toBe(true);
  });

  it('predicts rows with each of the five filters and still reads back exactly', () => {
    // Bands of rows that each suit another filter, so every filter's arithmetic is read back.
    const bands = image(32, 40, (x, y) => {
      const band = Math.floor(y / 8);
      const v =
        band === 0 ? [0, 1, 255, 254][scramble(x * 64 + y) & 3]! // near zero: none
        : band === 1 ? (x * 7 + y * 50) & 0xff // a ramp along the row: left
        : band === 2 ? scramble(x) // the row above again: up
        : band === 3 ? 64 + (scramble(x * 64 + y) >> 1) // grey noise: the average
        : (scramble(x + 99) + y * 60) & 0xff; // an uneven row, shifted on each row: Paeth
      return [v, v, v, 255];
    });
    const file = encodeTruecolour(bands, false);
    expect(new Set(rowFilters(file, bands.height))).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(Buffer.from(PNG.sync.read(file).data).equals(Buffer.from(bands.data))).toBe(true);
  });
});
