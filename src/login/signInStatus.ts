// What the status area shows of the newest sign-in, as values: no UI here.
import { RequestFailure } from '../account/failures';

/** How a sign-in ended: it completed, or it failed and the area shows the failure's text form. */
export type SignInOutcome = 'completed' | { readonly failure: string };

/** Pending until the sign-in completes, then its outcome. */
export type SignInStatus = 'pending' | SignInOutcome;

/**
 * How a failure reads in the status area: a RequestFailure as its type, its qualified kind and its
 * message, then its trace on the lines below; a TypeFailure, like any other error, as its name and
 * message; anything else as it prints.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof RequestFailure) {
    return `RequestFailure [RequestFailureKind.${failure.kind}]: ${failure.message}\n${failure.trace}`;
  }
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}
