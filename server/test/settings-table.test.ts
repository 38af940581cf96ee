import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../process/config.js';

type Spec = { default?: number | string; unset?: string; description: string };

/** The settings table as the schema states it: name, default, meaning. */
function tableFromSchema(): string[] {
  return Object.entries(SETTINGS as Record<string, Spec>).map(([name, spec]) => {
    const fallback = spec.unset ?? `\`${spec.default}\``;
    return `| \`${name}\` | ${fallback} | ${spec.description} |`;
  });
}

/** The rows of the first table under "## Settings" in server/README.md. */
function tableInReadme(): string[] {
  const text = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const section = text.slice(text.indexOf('\n## Settings\n')).split('\n');
  const start = section.findIndex((line) => line.startsWith('|'));
  const end = section.findIndex((line, i) => i > start && !line.startsWith('|'));
  // Past the head and the rule beneath it.
  return section.slice(start + 2, end);
}

describe("the README's settings table", () => {
  it('states every setting with the name, default and meaning of the schema in config.ts, in its order', () => {
    // On a failure, the expected rows are the table to paste.
    expect(tableInReadme().join('\n')).toBe(tableFromSchema().join('\n'));
  });

  it('gives every setting a default or says in words what unset means', () => {
    for (const [name, spec] of Object.entries(SETTINGS as Record<string, Spec>)) {
      expect({ name, stated: spec.default !== undefined || spec.unset !== undefined }).toEqual({ name, stated: true });
    }
  });
});
