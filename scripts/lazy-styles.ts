// The lazy parts (the home shell above all) carry their rules inside their scripts, added as a
// <style> when the script runs (src/home/styles.ts): each part is then one file, which a failed
// load retries whole. A plain stylesheet import in one of them would build a file of its own that
// the loader fetches beside the script, and no test of the page would notice. The build refuses it.
import { relative } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/**
 * What is wrong with the finished bundle: one line for each chunk but the entry (whose
 * stylesheet the page carries) that would load a stylesheet.
 */
function lazyStylesheets(bundle: Rolldown.OutputBundle, root: string): string[] {
  const problems: string[] = [];
  for (const file of Object.values(bundle)) {
    if (file.type !== 'chunk' || file.isEntry) continue;
    const sheets = [...(file.viteMetadata?.importedCss ?? [])];
    if (sheets.length === 0) continue;
    const source = file.facadeModuleId ? relative(root, file.facadeModuleId) : file.fileName;
    const styled = file.moduleIds.filter((id) => /\.css$/.test(id)).map((id) => relative(root, id));
    problems.push(
      `${source} (${file.fileName}) would load ${sheets.join(', ')} of its own, from ${styled.join(', ') || 'a stylesheet it imports'}: ` +
        "a lazy part carries its rules inside its script; import them with `?inline` as src/home/styles.ts does.",
    );
  }
  return problems;
}

export function lazyStylesInScripts(): Plugin {
  let root = '';
  return {
    name: 'qinghe:lazy-styles-in-scripts',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const problems = lazyStylesheets(bundle, root);
        if (problems.length > 0) this.error(problems.join('\n'));
      },
    },
  };
}
