/*
 * Covers the two failure classes of the account service and the function that turns whatever was
 * thrown into one of them. The cases follow a failure's life: raised directly with a trace, built
 * from the found and expected types, or taken over from a foreign error that stays attached as its
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, RequestFailureKind, TypeFailure, toAccountFailure, type RequestFailureKind as Kind } from './failures';

describe('RequestFailure', () => {
  it('keeps its kind and message, and a trace that starts where it was raised', () => {
    const failure = new RequestFailure(RequestFailureKind.badStatus, 'Http status error [404]');
    expect([failure.kind, failure.message]).toEqual(['badStatus', 'Http status error [404]']);
    // The header line and the frames of the constructor and trace helper are filtered out, so the
    // first line left is the caller.
    expect(failure.trace.split('\n')[0]).toContain('failures.test.ts');
    expect(failure).toBeInstanceOf(Error);
  });

  it('keeps a non-empty trace even when the engine records no frames', () => {
    const v8 = Error as { stackTraceLimit?: number };
    const limit = v8.stackTraceLimit;
    // With a limit of 0, V8 records just the header line, which the filter drops; the placeholder
    // line then stands in for the frames.
    v8.stackTraceLimit = 0;
    try {
      const failure = new RequestFailure(RequestFailureKind.other, 'x');
      expect(failure.trace.trim()).not.toBe('');
    } finally {
      // The limit is global to the engine, so leaving it at 0 would strip the traces that later
      // tests look for.
      v8.stackTraceLimit = limit;
    }
  });
});

describe('TypeFailure', () => {
  it('names the type found and the type expected, and is no RequestFailure', () => {
    const failure = new TypeFailure('"code"', 'a string', 'an integer or null');
    expect(failure.message).toBe('"code" is a string, expected an integer or null');
    expect(failure).not.toBeInstanceOf(RequestFailure);
  });
});

describe('taking over failures of another origin', () => {
  // The expected text is `String(error)`, hence the "TypeError: " prefix. An object without a
  // prototype makes that conversion throw, and `Object.prototype.toString` supplies the text
  // instead.
  it.each<[string, unknown, Kind, string]>([
    // Each engine reports every network fault (refused, reset, closed, host not found) as one of these.
    ["Chromium's network fault", new TypeError('Failed to fetch'), 'other', 'TypeError: Failed to fetch'],
    ["Firefox's network fault", new TypeError('NetworkError when attempting to fetch resource.'), 'other', 'TypeError: NetworkError when attempting to fetch resource.'],
    ["WebKit's network fault", new TypeError('Load failed'), 'other', 'TypeError: Load failed'],
    [
      'the request code failing to load',
      new TypeError('Failed to fetch dynamically imported module: /assets/requests-abc.js'),
      'other',
      'TypeError: Failed to fetch dynamically imported module: /assets/requests-abc.js',
    ],
    ['a thrown string', 'boom', 'other', 'boom'],
    ['a thrown empty string', '', 'other', 'unknown failure'],
    ['an object without toString', Object.create(null) as unknown, 'other', '[object Object]'],
  ])('%s', (_name, error, kind, message) => {
    const failure = toAccountFailure(error);
    expect(failure).toBeInstanceOf(RequestFailure);
    // The cast is needed because the function returns a union, and the `instanceof` expectation
    // above does not narrow it for the compiler.
    const { kind: actualKind, message: actualMessage, trace, cause } = failure as RequestFailure;
    expect({ kind: actualKind, message: actualMessage }).toEqual({ kind, message });
    // Taken over here, so the trace points here; the original stays reachable.
    expect(trace).toContain('failures.test.ts');
    expect(cause).toBe(error);
  });

  it('passes our own failures through unchanged', () => {
    const ours = [
      new RequestFailure(RequestFailureKind.badStatus, 'Http status error [500]'),
      new TypeFailure('"msg"', 'an integer', 'a string or null'),
    ];
    // Identity matters: wrapping would turn a TypeFailure into a RequestFailure of kind `other`
    // and replace the original trace.
    for (const failure of ours) expect(toAccountFailure(failure)).toBe(failure);
  });
});
