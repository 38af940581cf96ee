/*
 * Runs real Vite builds of a tiny app to check that the plugin accepts an on-demand part whose CSS
 * arrives as a string and stops the build when that part imports a stylesheet plainly. The tests
 * differ only in the text of `lazy.js`; the helper writes it with fixed companion files into a
 * temporary folder, which is removed after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp';
import { lazyStylesInScripts } from './lazy-styles';

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  dir?.remove();
  dir = undefined;
});

/** Builds an app in miniature: an entry with a stylesheet that loads `lazy.js` on demand. */
async function buildWithLazyPart(lazy: string): Promise<void> {
  dir = tempDir('qh-lazy-styles-');
  const root = dir.path;
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="/main.js"></script>',
    'main.js': "import './entry.css';\nimport('./lazy.js').then((m) => m.show());",
    'entry.css': 'body { margin: 0; }',
    'rules.css': '.shell { color: red; }',
    'lazy.js': lazy,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  // With `write: false` Vite still generates the bundle, and the plugin's check runs at that step,
  // so no output folder is needed. `configFile: false` leaves this plugin as the only one added.
  await build({ root, configFile: false, logLevel: 'silent', plugins: [lazyStylesInScripts()], build: { write: false } });
}

describe('the build keeps each lazy part one file', () => {
  it('passes a lazy part whose rules travel inline in its script, beside an entry with a stylesheet', async () => {
    await expect(
      buildWithLazyPart("import css from './rules.css?inline';\nexport const show = () => document.head.append(Object.assign(document.createElement('style'), { textContent: css }));"),
    ).resolves.toBeUndefined();
  });

  // The hash in both file names is matched loosely because it follows from the built content.
  it('fails when a lazy part imports a stylesheet plainly, naming the part and the stylesheet', async () => {
    await expect(buildWithLazyPart("import './rules.css';\nexport const show = () => {};")).rejects.toThrow(
      /lazy\.js \(assets\/lazy-[\w-]+\.js\) would load assets\/lazy-[\w-]+\.css of its own, from rules\.css: a lazy part carries its rules inside its script/,
    );
  });
});
