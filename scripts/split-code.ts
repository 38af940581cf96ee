// Two rewrites of the built chunks, made once the bundle is final:
//
// 1. Every `import()` of one of the app's own files goes through the page's loader
//    (src/freshImport.ts), which imports the file afresh after a failed load: several engines
//    keep a failed module fetch for the page's life and would never fetch it again.
// 2. The entry script goes into index.html, as the entry stylesheet does: a phone on a slow link
//    starts the app one round trip sooner. The lazy chunks then take what they import from the
//    entry from the object it leaves on the page, since an inline script cannot be imported;
//    its hash goes into the build record, from which the service's CSP allows it.
import { createHash } from 'node:crypto';
import { minifySync, type Plugin, type Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** Where the inlined entry leaves its exports for the lazy chunks. */
const ENTRY_GLOBAL = '__qhEntry';
/** The page's loader for the app's own files (src/freshImport.ts). */
const IMPORT_GLOBAL = '__qhImport';

const QUOTED = '(["\'`])';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `a as b, c` → `a:b,c`: an import list as a destructuring pattern. */
function bindingPattern(list: string): string {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [imported, local] = s.split(/\s+as\s+/);
      return local ? `${imported}:${local}` : imported!;
    })
    .join(',');
}

/**
 * Sends each `import("./<file>")` of a chunk in `files` through the page's loader, under its
 * site path (`base` + `assets/…`), so that it also resolves from a script inlined into the page.
 */
export function routeDynamicImports(code: string, files: readonly string[], assetsPath: string): string {
  let out = code;
  for (const file of files) {
    const re = new RegExp(`\\bimport\\(\\s*${QUOTED}\\.\\/${escapeRegExp(file)}\\1\\s*\\)`, 'g');
    const url = JSON.stringify(`${assetsPath}${file}`);
    // The entry installs the loader before any of its code runs.
    out = out.replace(re, `${IMPORT_GLOBAL}(${url},u=>import(u))`);
  }
  return out;
}

const LOADER_CALL = `${IMPORT_GLOBAL}(`;

/** The index just past the bracket that closes the one open at `from - 1`; strings and templates skipped. */
function closingBracket(code: string, from: number): number {
  let depth = 1;
  for (let i = from; i < code.length; i++) {
    const c = code[i]!;
    if (c === '"' || c === "'" || c === '`') {
      for (i++; i < code.length && code[i] !== c; i++) if (code[i] === '\\') i++;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      if (--depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * Unwraps `helper(()=>LOAD,[])`: the bundler's preloading of a lazy file's dependencies, here
 * given none to preload, around a load through the page's loader. Unused then, the helper
 * itself goes when the chunk is minified again. Calls with dependencies to preload stay.
 */
function unwrapEmptyPreloads(code: string): string {
  let out = '';
  let at = 0;
  const call = /([\w$]+)\(\(\)=>/g;
  for (let m = call.exec(code); m; m = call.exec(code)) {
    const body = m.index + m[0].length;
    if (!code.startsWith(LOADER_CALL, body)) continue;
    // The body runs to the `,` at the call's own depth.
    let end = body;
    for (let depth = 0; end < code.length; end++) {
      const c = code[end]!;
      if (c === '(' || c === '[' || c === '{') {
        end = closingBracket(code, end + 1) - 1;
        if (end < 0) return code;
      } else if (c === ',' && depth === 0) break;
    }
    if (!code.startsWith(',[])', end)) continue;
    out += `${code.slice(at, m.index)}(${code.slice(body, end)})`;
    at = end + 4;
    call.lastIndex = at;
  }
  return out + code.slice(at);
}

/** Turns the entry's closing `export{…}` into the object the lazy chunks read. */
export function entryExportsToGlobal(code: string): string {
  const re = /\bexport\s*\{([^}]*)\}\s*;?\s*$/;
  const m = re.exec(code);
  if (!m) {
    if (/\bexport\b[\s{*]/.test(code.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, '""'))) throw new Error('the entry chunk exports in a form that cannot be inlined');
    return code;
  }
  const fields = m[1]!
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [local, exported] = s.split(/\s+as\s+/);
      return `${exported ?? local}:${local}`;
    });
  return `${code.slice(0, m.index)}globalThis.${ENTRY_GLOBAL}={${fields.join(',')}};`;
}

/** Turns a lazy chunk's static imports of the entry into reads of the object it left. */
export function entryImportsToGlobal(code: string, entryFile: string): string {
  const from = `\\s*from\\s*${QUOTED}\\.\\/${escapeRegExp(entryFile)}\\2\\s*;?`;
  return code
    .replace(new RegExp(`\\bimport\\s*\\{([^}]*)\\}${from}`, 'g'), (_m, list: string) => `const{${bindingPattern(list)}}=globalThis.${ENTRY_GLOBAL};`)
    .replace(new RegExp(`\\bimport\\s*\\*\\s*as\\s+([\\w$]+)${from}`, 'g'), (_m, name: string) => `const ${name}=globalThis.${ENTRY_GLOBAL};`)
    .replace(new RegExp(`\\bimport\\s*${QUOTED}\\.\\/${escapeRegExp(entryFile)}\\1\\s*;?`, 'g'), '');
}

/** The CSP source of an inline script: `sha256-` and the base64 digest of its text. */
export function scriptHash(code: string): string {
  return `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;
}

/** The page with the entry's `<script src>` replaced by the script itself. */
export function inlineEntryScript(html: string, src: string, code: string): string {
  // Inside <script> these would end it early or change how the rest is read.
  if (/<\/script|<!--|<script/i.test(code)) throw new Error(`the entry script ${src} holds text that cannot stand inside an inline <script>`);
  const tag = new RegExp(`<script\\b[^>]*\\bsrc="${escapeRegExp(src)}"[^>]*>\\s*</script>`);
  if (!tag.test(html)) throw new Error(`index.html has no <script src="${src}"> to inline`);
  return html.replace(tag, () => `<script type="module">${code}</script>`);
}

/**
 * Both rewrites over a finished bundle; gives back the hashes of the scripts now inline.
 * `base` is the build's base path, ending in a slash.
 */
export function splitCode(bundle: OutputBundle, base: string): string[] {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const assetsPath = `${base}assets/`;
  const names = chunks.map((c) => c.fileName.replace(/^assets\//, ''));
  const entry = chunks.find((c) => c.isEntry);
  const page = bundle['index.html'];
  for (const chunk of chunks) chunk.code = routeDynamicImports(chunk.code, names, assetsPath);
  if (!entry || !page || page.type !== 'asset') return [];
  const entryName = entry.fileName.replace(/^assets\//, '');
  for (const chunk of chunks) {
    if (chunk === entry) continue;
    chunk.code = entryImportsToGlobal(chunk.code, entryName);
    if (chunk.code.includes(`./${entryName}`)) throw new Error(`${chunk.fileName} still refers to the entry chunk ${entryName}`);
  }
  if (entry.imports.length > 0) throw new Error(`the entry chunk imports ${entry.imports.join(', ')}; only a self-contained entry can be inlined`);
  const unwrapped = unwrapEmptyPreloads(entryExportsToGlobal(entry.code));
  const minified = minifySync(entry.fileName, unwrapped, { compress: { target: 'es2022' }, mangle: { toplevel: true }, module: true });
  if (minified.errors.length > 0) throw new Error(`the entry chunk could not be minified again: ${minified.errors.map((e) => e.message).join('; ')}`);
  const code = minified.code;
  const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
  page.source = inlineEntryScript(html, `${base}${entry.fileName}`, code);
  delete bundle[entry.fileName];
  return [scriptHash(code)];
}

/** The Vite side: runs after the page is written; `onHashes` hears the inline scripts' hashes. */
export function splitCodePlugin(onHashes: (hashes: string[]) => void): Plugin {
  let base = '/';
  return {
    name: 'qinghe:split-code',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    // After the bundler's own last touches to the chunks (the preload lists among them).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        onHashes(splitCode(bundle, base));
      },
    },
  };
}
