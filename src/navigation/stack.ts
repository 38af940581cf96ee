import type { ComponentChildren } from 'preact';

/** What a pushed entry is: a full-screen page, or a message dialog drawn over what lies beneath. */
export type EntryKind = 'page' | 'dialog';

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: () => ComponentChildren;
}

type Listener = () => void;

/**
 * The navigation stack above the root screen. Entries are objects, never route names.
 * The root screen is not an entry: it is always at the bottom and cannot be popped.
 */
export class NavStack {
  #entries: readonly NavEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();

  get snapshot(): readonly NavEntry[] {
    return this.#entries;
  }

  get depth(): number {
    return this.#entries.length;
  }

  push(kind: EntryKind, render: () => ComponentChildren): NavEntry {
    const entry: NavEntry = { id: this.#nextId++, kind, render };
    this.#entries = [...this.#entries, entry];
    this.#emit();
    return entry;
  }

  /** Pops entries until `depth` remain; the root is never popped. */
  truncate(depth: number): void {
    const target = Math.max(0, Math.min(depth, this.#entries.length));
    if (target === this.#entries.length) return;
    this.#entries = this.#entries.slice(0, target);
    this.#emit();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #emit(): void {
    for (const l of this.#listeners) l();
  }
}

/** Index of the highest full-screen page, or -1 when the root screen is the top page. */
export function topPageIndex(entries: readonly NavEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.kind === 'page') return i;
  return -1;
}
