/** What the status area last learnt about a sign-in. */
export type Outcome = { readonly kind: 'result' } | { readonly kind: 'failure'; readonly text: string };

/** A failure's text form: our failures define toString(); anything else reads as it prints. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.toString === Error.prototype.toString) {
    return `${failure.name}: ${failure.message}`;
  }
  return String(failure);
}
