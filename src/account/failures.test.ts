import { describe, expect, it } from 'vitest';
import {
  RequestFailure,
  RequestFailureKind,
  TypeFailure,
  takeOver,
  type RequestFailureKind as Kind,
} from './failures';
import { takeOverFetchRejection } from './send.node';

function undiciFailure(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function systemError(message: string, fields: Record<string, string>): Error {
  return Object.assign(new Error(message), fields);
}

describe('RequestFailure text form', () => {
  it('is the type, the qualified kind, the message, then the trace on the following lines', () => {
    const failure = new RequestFailure(RequestFailureKind.badStatus, 'Http status error [404]');
    const [first, ...rest] = failure.toString().split('\n');
    expect(first).toBe('RequestFailure [RequestFailureKind.badStatus]: Http status error [404]');
    expect(rest.join('\n')).toBe(failure.trace);
    // The trace starts where the failure was raised: here, in this file.
    expect(failure.trace.split('\n')[0]).toContain('failures.test.ts');
    expect(failure).toBeInstanceOf(Error);
  });

  it('keeps a non-empty trace even when the engine records no frames', () => {
    const v8 = Error as { stackTraceLimit?: number };
    const limit = v8.stackTraceLimit;
    v8.stackTraceLimit = 0;
    try {
      const failure = new RequestFailure(RequestFailureKind.other, 'x');
      expect(failure.trace.trim()).not.toBe('');
    } finally {
      v8.stackTraceLimit = limit;
    }
  });
});

describe('TypeFailure', () => {
  it('names the type found and the type expected, and is no RequestFailure', () => {
    const failure = new TypeFailure('"code"', 'a string', 'an integer or null');
    expect(failure.toString()).toBe('TypeFailure: "code" is a string, expected an integer or null');
    expect(failure).not.toBeInstanceOf(RequestFailure);
  });
});

describe('taking over failures of another origin', () => {
  const refused = systemError('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED', syscall: 'connect' });

  const cases: ReadonlyArray<{
    name: string;
    error: unknown;
    duringConnect: boolean;
    kind: Kind;
    message: string;
  }> = [
    {
      name: 'fetch failed: connection refused names its cause',
      error: undiciFailure(refused),
      duringConnect: true,
      kind: 'other',
      message: 'TypeError: fetch failed (cause: Error: connect ECONNREFUSED 127.0.0.1:1)',
    },
    {
      name: "undici's connect time-out (its message lacks 'timed out', its code tells)",
      error: undiciFailure(
        Object.assign(new Error('Connect Timeout Error (attempted address: 10.0.0.1:80, timeout: 10000ms)'), {
          name: 'ConnectTimeoutError',
          code: 'UND_ERR_CONNECT_TIMEOUT',
        }),
      ),
      duringConnect: true,
      kind: 'connectTimedOut',
      message: 'Connecting timed out [0ms]',
    },
    {
      name: 'connect ETIMEDOUT from the system',
      error: undiciFailure(systemError('connect ETIMEDOUT 10.0.0.1:80', { code: 'ETIMEDOUT', syscall: 'connect' })),
      duringConnect: true,
      kind: 'connectTimedOut',
      message: 'Connecting timed out [0ms]',
    },
    {
      name: 'a network-layer message that says timed out',
      error: undiciFailure(new Error('Connection timed out')),
      duringConnect: true,
      kind: 'connectTimedOut',
      message: 'Connecting timed out [0ms]',
    },
    {
      name: 'every address of a happy-eyeballs connect timed out',
      error: undiciFailure(
        Object.assign(
          new AggregateError([
            systemError('connect ETIMEDOUT ::1:80', { code: 'ETIMEDOUT', syscall: 'connect' }),
            systemError('connect ETIMEDOUT 127.0.0.1:80', { code: 'ETIMEDOUT', syscall: 'connect' }),
          ]),
          { code: 'ETIMEDOUT' },
        ),
      ),
      duringConnect: true,
      kind: 'connectTimedOut',
      message: 'Connecting timed out [0ms]',
    },
    {
      name: 'a happy-eyeballs refusal lists every address (its own message is empty)',
      error: undiciFailure(
        new AggregateError([
          systemError('connect ECONNREFUSED ::1:80', { code: 'ECONNREFUSED' }),
          systemError('connect ECONNREFUSED 127.0.0.1:80', { code: 'ECONNREFUSED' }),
        ]),
      ),
      duringConnect: true,
      kind: 'other',
      message:
        'TypeError: fetch failed (cause: AggregateError [Error: connect ECONNREFUSED ::1:80; Error: connect ECONNREFUSED 127.0.0.1:80])',
    },
    {
      name: 'a read that times out on an open connection is no connect failure',
      error: undiciFailure(systemError('read ETIMEDOUT', { code: 'ETIMEDOUT', syscall: 'read' })),
      duringConnect: true,
      kind: 'other',
      message: 'TypeError: fetch failed (cause: Error: read ETIMEDOUT)',
    },
    {
      name: "'timed out' while the body is read is no connect failure",
      error: new TypeError('terminated', { cause: new Error('socket timed out') }),
      duringConnect: false,
      kind: 'other',
      message: 'TypeError: terminated (cause: Error: socket timed out)',
    },
    {
      name: 'a thrown string',
      error: 'boom',
      duringConnect: false,
      kind: 'other',
      message: 'boom',
    },
    {
      name: 'a thrown empty string',
      error: '',
      duringConnect: false,
      kind: 'other',
      message: 'unknown failure',
    },
    {
      name: 'an object without toString',
      error: Object.create(null) as unknown,
      duringConnect: false,
      kind: 'other',
      message: '[object Object]',
    },
  ];

  it.each(cases)('$name', ({ error, duringConnect, kind, message }) => {
    const failure = duringConnect ? takeOverFetchRejection(error) : takeOver(error);
    expect(failure).toBeInstanceOf(RequestFailure);
    const { kind: actualKind, message: actualMessage, trace, cause } = failure as RequestFailure;
    expect({ kind: actualKind, message: actualMessage }).toEqual({ kind, message });
    // Taken over here, so the trace points here; the original stays reachable.
    expect(trace).toContain('failures.test.ts');
    expect(cause).toBe(error);
  });

  it('ends on a cause chain that loops', () => {
    const looping = new Error('a') as Error & { cause?: unknown };
    const other = new Error('b', { cause: looping });
    looping.cause = other;
    const failure = takeOverFetchRejection(looping) as RequestFailure;
    expect(failure.kind).toBe('other');
    expect(failure.message.startsWith('Error: a (cause: Error: b (cause: Error: a')).toBe(true);
  });

  it('passes our own failures through unchanged', () => {
    const ours = [
      new RequestFailure(RequestFailureKind.badStatus, 'Http status error [500]'),
      new TypeFailure('"msg"', 'an integer', 'a string or null'),
    ];
    for (const failure of ours) {
      expect(takeOver(failure)).toBe(failure);
      expect(takeOverFetchRejection(failure)).toBe(failure);
    }
  });
});
