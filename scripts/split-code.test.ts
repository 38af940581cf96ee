/*
 * Checks the text rewrites that let the entry script live inside the page while lazy chunks stay
 * separate files. Dynamic imports go through a page-level loader, the entry's exports move to a
 * global object, and the chunks read them from there. The first tests take one rewrite each on
 * small strings; the last runs splitCode over a made-up bundle to show that the parts fit
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { entryExportsToGlobal, entryImportsToGlobal, inlineEntryScript, routeDynamicImports, scriptHash, splitCode } from './split-code';

describe('dynamic imports of the app\'s own files', () => {
  it.each([
    ['backticks', 'l(()=>import(`./Home-a1.js`))'],
    ['double quotes', 'l(()=>import("./Home-a1.js"))'],
    ['single quotes, spaces', "l(()=>import( './Home-a1.js' ))"],
  ])('go through the page\'s loader under their site path (%s)', (_name, code) => {
    // All three spellings must give this same output, with the relative name turned into a full
    // site path.
    expect(routeDynamicImports(code, ['Home-a1.js'], '/assets/')).toBe('l(()=>__qhImport("/assets/Home-a1.js",u=>import(u)))');
  });

  it('leave other imports and look-alike names alone', () => {
    // Three near misses: a longer extension, another host and a longer file name ending in the
    // same letters. A looser match would rewrite one of them.
    const code = 'import("./Home-a1.jsx");import("https://x.example/Home-a1.js");import("./NotHome-a1.js")';
    expect(routeDynamicImports(code, ['Home-a1.js'], '/assets/')).toBe(code);
  });
});

describe('the entry inlined into the page', () => {
  it('leaves its exports on the page for the lazy chunks, which read them back', () => {
    const entry = 'var x=1;function y(){}export{x as a,y as b};';
    const lazy = 'import{a as e,b as t}from"./index-Q.js";import"./index-Q.js";e(t);';
    expect(entryExportsToGlobal(entry)).toBe('var x=1;function y(){}globalThis.__qhEntry={a:x,b:y};');
    // Import and destructuring name things in the same order, so "a as e" becomes "a:e". The bare
    // import of the entry disappears, since there is no longer a file to load.
    expect(entryImportsToGlobal(lazy, 'index-Q.js')).toBe('const{a:e,b:t}=globalThis.__qhEntry;e(t);');
    // And they agree when run.
    const run = new Function(`${entryExportsToGlobal('var x=2;export{x as a};')};${entryImportsToGlobal('import{a as e}from"./index-Q.js";', 'index-Q.js')}return e;`);
    // The exported 2 comes back through the global, so the two rewrites agree on its name and
    // keys.
    expect(run()).toBe(2);
  });

  it('replaces the script tag by the script and hashes exactly the text inlined', () => {
    const html = '<head><script type="module" crossorigin src="/assets/index-Q.js"></script></head>';
    // "$&" has a special meaning in a replacement string for String.replace, so this checks that
    // the code is inserted literally.
    expect(inlineEntryScript(html, '/assets/index-Q.js', 'a("$&")')).toBe('<head><script type="module">a("$&")</script></head>');
    // The CSP hash of the empty script, as browsers compute it.
    expect(scriptHash('')).toBe('sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=');
  });

  // An HTML parser gives these sequences a meaning inside a script element, whatever JavaScript
  // string they stand in, and ignores the case of tag names.
  it.each(['a("</script>")', 'a("<!--")', 'a("<SCRIPT")'])('refuses a script that cannot stand inline: %s', (code) => {
    expect(() => inlineEntryScript('<script type="module" src="/e.js"></script>', '/e.js', code)).toThrow(/inline/);
  });

  it('works over a whole bundle: the entry file goes, the page carries it, the lazy chunk reads from it', () => {
    // The cast through unknown lets a plain object with just these fields stand in for a full
    // chunk.
    const chunk = (fileName: string, code: string, isEntry = false, imports: string[] = []) =>
      ({ type: 'chunk', fileName, code, isEntry, imports }) as unknown as Rolldown.OutputChunk;
    const bundle = {
      'assets/index-Q.js': chunk('assets/index-Q.js', 'var h=1;l(()=>import(`./Home-a1.js`));export{h as a};', true),
      'assets/Home-a1.js': chunk('assets/Home-a1.js', 'import{a as h}from"./index-Q.js";h();', false, ['assets/index-Q.js']),
      'index.html': { type: 'asset', fileName: 'index.html', source: '<script type="module" crossorigin src="/assets/index-Q.js"></script>' },
    } as unknown as Rolldown.OutputBundle;
    const [hash] = splitCode(bundle, '/');
    expect(Object.keys(bundle).sort()).toEqual(['assets/Home-a1.js', 'index.html']);
    const page = (bundle['index.html'] as Rolldown.OutputAsset).source as string;
    const inline = /<script type="module">([\s\S]*)<\/script>/.exec(page)![1]!;
    // The backreference accepts any quote style as long as both ends match; the next check
    // likewise leaves the local variable's name open.
    expect(inline).toMatch(/__qhImport\((["'`])\/assets\/Home-a1\.js\1/);
    expect(inline).toMatch(/globalThis\.__qhEntry=\{a:[\w$]+\}/);
    // The hash must cover the script exactly as it stands in the page, after all rewrites, or a
    // browser enforcing it would block the script.
    expect(hash).toBe(scriptHash(inline));
    expect((bundle['assets/Home-a1.js'] as Rolldown.OutputChunk).code).toBe('const{a:h}=globalThis.__qhEntry;h();');
  });
});
