/**
 * A tween sequencer: named value tracks, each a run of timed segments, evaluated at one
 * clock fraction. A track never yields its final end value: it holds the value 0.0001 of
 * the run before its end, and a track shorter than the run keeps that value through its
 * filler interval.
 */

export type Curve = (x: number) => number;

export interface Segment {
  /** Duration in microseconds; counted in whole milliseconds. */
  readonly durationUs: number;
  readonly begin: number;
  readonly end: number;
  readonly curve?: Curve;
}

const END_HOLD = 0.0001;

export class Track {
  readonly segments: Segment[] = [];

  constructor(readonly name: string) {}

  add(durationUs: number, begin: number, end: number, curve?: Curve): this {
    if (!Number.isFinite(durationUs) || durationUs < 0) {
      throw new RangeError(`segment duration must be a non-negative number of microseconds, got ${durationUs}`);
    }
    this.segments.push({ durationUs, begin, end, curve });
    return this;
  }

  /** Total length in whole milliseconds, each segment truncated on its own. */
  get totalMs(): number {
    return this.segments.reduce((sum, s) => sum + Math.trunc(s.durationUs / 1000), 0);
  }
}

export const ms = (milliseconds: number): number => milliseconds * 1000;

interface Interval {
  readonly start: number;
  readonly end: number;
  readonly segment: Segment | null;
}

interface LaidTrack {
  readonly name: string;
  readonly endShare: number;
  readonly intervals: readonly Interval[];
}

export class TweenSequence {
  readonly runLengthMs: number;
  private readonly laid: readonly LaidTrack[];

  constructor(tracks: readonly Track[]) {
    this.runLengthMs = tracks.reduce((max, t) => Math.max(max, t.totalMs), 0);
    this.laid = tracks.map((t) => layOut(t, this.runLengthMs));
  }

  /** Values of every track at clock fraction t (0 to 1), in track order. */
  evaluate(t: number): Map<string, number> {
    const values = new Map<string, number>();
    for (const track of this.laid) {
      const value = valueAt(track, t);
      if (value !== undefined) values.set(track.name, value);
    }
    return values;
  }
}

function layOut(track: Track, runLengthMs: number): LaidTrack {
  const intervals: Interval[] = [];
  if (runLengthMs <= 0) return { name: track.name, endShare: 0, intervals };
  let at = 0;
  for (const segment of track.segments) {
    const share = Math.trunc(segment.durationUs / 1000) / runLengthMs;
    intervals.push({ start: at, end: at + share, segment });
    at += share;
  }
  const total = track.totalMs;
  if (total < runLengthMs) {
    intervals.push({ start: at, end: at + (runLengthMs - total) / runLengthMs, segment: null });
  }
  const last = intervals.length - 1;
  if (last >= 0) intervals[last] = { ...intervals[last]!, end: 1 };
  return { name: track.name, endShare: total / runLengthMs, intervals };
}

function valueAt(track: LaidTrack, t: number): number | undefined {
  const local = Math.max(0, Math.min(t, track.endShare - END_HOLD));
  const interval = track.intervals.find((iv) => local >= iv.start && local < iv.end);
  if (!interval?.segment) return undefined;
  const { begin, end, curve } = interval.segment;
  const f = (local - interval.start) / (interval.end - interval.start);
  const curved = curve ? curve(f) : f;
  if (curved === 0) return begin;
  if (curved === 1) return end;
  return begin + (end - begin) * curved;
}

/** Nearest whole number, halves away from zero (Math.round rounds -0.5 up). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
