// Failures with which the account-service requests end. No React here: the
// sign-in screen only shows their text forms.

export const RequestFailureKind = {
  badStatus: 'badStatus',
  connectTimedOut: 'connectTimedOut',
  other: 'other',
} as const;

export type RequestFailureKind = (typeof RequestFailureKind)[keyof typeof RequestFailureKind];

/** An answer as received: status, headers and the decoded body (JSON value or text). */
export interface ReceivedAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/** The result of a request whose answer could be read. It carries nothing on purpose. */
export class Res {}

const NO_TRACE = '    at <no stack trace available>';

/**
 * The call stack at the caller, one frame a line. Never empty: the status area
 * prints it under every request failure.
 */
function captureTrace(): string {
  // A message-less Error keeps V8's header line predictable ("Error", or
  // "Error: " once source maps rewrite it); other engines have none.
  const stack = new Error().stack ?? '';
  const frames = stack
    .split('\n')
    .filter((line) => line.trim() !== '' && !/^Error:?\s*$/.test(line))
    .filter((line) => !line.includes('captureTrace') && !line.includes('new RequestFailure'));
  return frames.length > 0 ? frames.join('\n') : NO_TRACE;
}

export interface RequestFailureOptions {
  /** badStatus only. */
  readonly answer?: ReceivedAnswer;
  /** The failure of another origin that this one took over. */
  readonly cause?: unknown;
}

export class RequestFailure extends Error {
  static {
    this.prototype.name = 'RequestFailure';
  }

  readonly kind: RequestFailureKind;
  readonly trace: string;
  readonly answer: ReceivedAnswer | undefined;

  constructor(kind: RequestFailureKind, message: string, options: RequestFailureOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.trace = captureTrace();
    this.answer = options.answer;
  }

  override toString(): string {
    return `RequestFailure [RequestFailureKind.${this.kind}]: ${this.message}\n${this.trace}`;
  }
}

/** The answer could be read, but a value in it has the wrong type. Not a RequestFailure. */
export class TypeFailure extends Error {
  static {
    this.prototype.name = 'TypeFailure';
  }

  /** What was read, such as `"code"` or `the answer body`. */
  readonly subject: string;
  readonly found: string;
  readonly expected: string;

  constructor(subject: string, found: string, expected: string) {
    super(`${subject} is ${found}, expected ${expected}`);
    this.subject = subject;
    this.found = found;
    this.expected = expected;
  }

  override toString(): string {
    return `TypeFailure: ${this.message}`;
  }
}

/** How far down a chain of causes a failure is read. */
export const MAX_CAUSE_DEPTH = 4;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object whose toString throws or that has none (Object.create(null)).
    return Object.prototype.toString.call(value);
  }
}

/**
 * The text form of a failure of another origin. Fetch hides the useful part
 * in `cause` ("fetch failed" says nothing), and Node's happy-eyeballs connect
 * gives an AggregateError whose own message is empty.
 */
export function describeFailure(error: unknown, depth = 0): string {
  let text = safeText(error);
  if (typeof error !== 'object' || error === null || depth >= MAX_CAUSE_DEPTH) {
    return text === '' ? 'unknown failure' : text;
  }
  if (error instanceof AggregateError && Array.isArray(error.errors) && error.errors.length > 0) {
    const parts = (error.errors as unknown[]).map((inner) => describeFailure(inner, depth + 1));
    text += ` [${parts.join('; ')}]`;
  }
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== error) {
    text += ` (cause: ${describeFailure(cause, depth + 1)})`;
  }
  return text;
}

/** Takes over whatever was thrown while a request was sent or its answer read; our own failures pass unchanged. */
export function takeOver(error: unknown): RequestFailure | TypeFailure {
  if (error instanceof RequestFailure || error instanceof TypeFailure) return error;
  return new RequestFailure(RequestFailureKind.other, describeFailure(error), { cause: error });
}
