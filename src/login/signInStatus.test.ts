/*
 * Pins what failureText prints for the kinds of value a sign-in can fail with. The failures come
 * from the real constructors and from toAccountFailure, so the names and messages those build are
 * tested along with the layout.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, RequestFailureKind, TypeFailure, toAccountFailure } from '../account/failures';
import { failureText } from './signInStatus';

describe('the text form of a failure in the status area', () => {
  it('reads a RequestFailure as its type, qualified kind and message, then its trace on the following lines', () => {
    const failure = new RequestFailure(RequestFailureKind.badStatus, 'Http status error [404]');
    const [first, ...rest] = failureText(failure).split('\n');
    expect(first).toBe('RequestFailure [RequestFailureKind.badStatus]: Http status error [404]');
    expect(rest.join('\n')).toBe(failure.trace);
    // An empty trace would satisfy the line above even without a line break; this one needs the
    // break to be there.
    expect(rest.length).toBeGreaterThan(0);
  });

  it('reads a network fault taken over as kind other with the browser\'s own words', () => {
    const text = failureText(toAccountFailure(new TypeError('Failed to fetch')));
    expect(text.split('\n')[0]).toBe('RequestFailure [RequestFailureKind.other]: TypeError: Failed to fetch');
  });

  // The third row is no Error, so it reaches String(), which calls its own toString.
  it.each<[string, unknown, string]>([
    ['a type failure', new TypeFailure('"code"', 'a string', 'an integer or null'), 'TypeFailure: "code" is a string, expected an integer or null'],
    ['an error of another kind', new Error('boom'), 'Error: boom'],
    ['anything else, as it prints', { toString: () => 'odd' }, 'odd'],
  ])('reads %s on one line', (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
