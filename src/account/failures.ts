// Failures with which the account-service requests end: values, no UI here. What a person reads
// of them is the status area's business (login/signInStatus.ts).

export const RequestFailureKind = {
  badStatus: 'badStatus',
  // No browser tells a connect time-out apart (every network fault is one TypeError), so nothing
  // raises it; the kind stays so that the list of kinds is whole.
  connectTimedOut: 'connectTimedOut',
  other: 'other',
} as const;

export type RequestFailureKind = (typeof RequestFailureKind)[keyof typeof RequestFailureKind];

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

export class RequestFailure extends Error {
  static {
    this.prototype.name = 'RequestFailure';
  }

  readonly kind: RequestFailureKind;
  /** Where it was raised or, for a failure of another origin (its `cause`), where it was taken over. */
  readonly trace: string;

  constructor(kind: RequestFailureKind, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.trace = captureTrace();
  }
}

/** The answer could be read, but a value in it has the wrong type. Not a RequestFailure. */
export class TypeFailure extends Error {
  static {
    this.prototype.name = 'TypeFailure';
  }

  /** `subject`: what was read, such as `"code"` or `the answer body`. */
  constructor(subject: string, found: string, expected: string) {
    super(`${subject} is ${found}, expected ${expected}`);
  }
}

/** What a request of the account service fails with. */
export type AccountFailure = RequestFailure | TypeFailure;

/**
 * The text form of a failure of another origin. A browser reports every network fault as one bare
 * TypeError, and the parsers' errors carry no cause either: the text is the error's own.
 */
function describeFailure(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    // An object whose toString throws or that has none (Object.create(null)).
    text = Object.prototype.toString.call(error);
  }
  return text === '' ? 'unknown failure' : text;
}

/**
 * What a value thrown while a request was sent or its answer read fails the request with: our own
 * failures unchanged, anything else a RequestFailure of kind `other` that names it.
 */
export function toAccountFailure(thrown: unknown): AccountFailure {
  if (thrown instanceof RequestFailure || thrown instanceof TypeFailure) return thrown;
  return new RequestFailure(RequestFailureKind.other, describeFailure(thrown), thrown);
}
