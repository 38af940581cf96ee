// What a phone downloads: the sign-in screen's first load as the browser fetches it eagerly,
// and the lazy home shell, each file compressed as a server would send it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join, posix } from 'node:path';
import { brotli, gzip } from '../scripts/precompress';
import { readReleaseRecord } from '../scripts/releases';
import { HASHED_NAME } from '../shared/client-build.mjs';

type FileKind = 'html' | 'js' | 'css' | 'font';

export interface FileSize {
  /** Site path, e.g. /assets/index-abc.js. */
  path: string;
  kind: FileKind;
  raw: number;
  gzip: number;
  brotli: number;
}

export interface Totals {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface ByteReport {
  firstLoad: { files: FileSize[]; jsCss: Totals; html: Totals; fonts: FileSize[]; fontBytes: number };
  home: { files: FileSize[]; jsCss: Totals };
  /** Lazy chunks that are neither: loaded on some later action. */
  otherLazy: FileSize[];
  /** Every script and style the build holds, first load included: an upper bound of what a whole visit fetches. */
  whole: { jsCss: Totals };
  /** Every woff2 face of the build, whether or not the first load names it. */
  fontsInBuild: FileSize[];
}

/** The sizes of the copies the build writes beside each text file, as the service sends them. */
function compressedSizes(bytes: Buffer): { gzip: number; brotli: number } {
  return { gzip: gzip(bytes).length, brotli: brotli(bytes).length };
}

/** Static imports and re-exports of a built chunk; `import("...")` is not one of them. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?(["'`])([^"'`\s]+?\.js)\1/g;
  for (const m of code.matchAll(re)) found.add(m[2]!);
  return [...found];
}

/** Font files named by url(...) in a stylesheet, only the woff2 ones a current browser fetches. */
function woff2Urls(css: string): string[] {
  return [...new Set([...css.matchAll(/url\(\s*["']?([^"')]+?\.woff2)["']?\s*\)/g)].map((m) => m[1]!))];
}

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
}

/** What index.html makes the browser fetch at once: its entry scripts, module preloads and styles, and the scripts and styles it carries inline. */
function eagerHtmlRefs(html: string): { scripts: string[]; styles: string[]; inlineStyles: string[]; inlineScripts: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const inlineStyles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]!);
  const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => attr(`<script${attrs}>`, 'src') === undefined && attr(`<script${attrs}>`, 'type') === 'module')
    .map((m) => m[2]!);
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src && attr(tag, 'type') === 'module') scripts.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(tag, 'rel')?.toLowerCase();
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') scripts.push(href);
    if (rel === 'stylesheet') styles.push(href);
  }
  return { scripts, styles, inlineStyles, inlineScripts };
}

function resolveFrom(fromPath: string, target: string): string {
  return target.startsWith('/') ? target : posix.normalize(posix.join(posix.dirname(fromPath), target));
}

function sizeOf(path: string, kind: FileKind, bytes: Buffer): FileSize {
  return { path, kind, raw: bytes.length, ...(kind === 'font' ? { gzip: bytes.length, brotli: bytes.length } : compressedSizes(bytes)) };
}

/** The sizes of the given site paths of a build, each as the service sends it. */
export function sizesOf(distDir: string, paths: readonly string[]): FileSize[] {
  const dist = new Dist(distDir);
  return paths.map((p) => dist.size(p, p.endsWith('.css') ? 'css' : 'js'));
}

/**
 * The index page's own <style> blocks, each counted as a style as well as inside the page, so
 * that inlining moves no bytes out of a budget.
 */
export function inlineStyleSizes(html: string): FileSize[] {
  return eagerHtmlRefs(html).inlineStyles.map((css, i) => sizeOf(`/index.html <style> ${i + 1}`, 'css', Buffer.from(css)));
}

/** The index page's inline module scripts, each counted as a script as well as inside the page. */
export function inlineScriptSizes(html: string): FileSize[] {
  return eagerHtmlRefs(html).inlineScripts.map((js, i) => sizeOf(`/index.html <script> ${i + 1}`, 'js', Buffer.from(js)));
}

class Dist {
  constructor(readonly dir: string) {}
  read(path: string): Buffer {
    const file = join(this.dir, ...path.split('/').filter(Boolean));
    if (!existsSync(file)) throw new Error(`${path} is referenced by the build but missing from it`);
    return readFileSync(file);
  }
  /** The static import closure of the given chunks. */
  closure(roots: readonly string[]): Set<string> {
    const seen = new Set<string>();
    const queue = [...roots];
    while (queue.length) {
      const path = queue.shift()!;
      if (seen.has(path)) continue;
      seen.add(path);
      for (const target of staticImports(this.read(path).toString('utf8'))) queue.push(resolveFrom(path, target));
    }
    return seen;
  }
  size(path: string, kind: FileKind): FileSize {
    return sizeOf(path, kind, this.read(path));
  }
}

export function total(files: readonly FileSize[]): Totals {
  return files.reduce((t, f) => ({ raw: t.raw + f.raw, gzip: t.gzip + f.gzip, brotli: t.brotli + f.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

/** Measures the built app in `distDir` (dist/ by default). */
export function measureBytes(distDir: string, homeChunkPrefix = 'MyHomePage'): ByteReport {
  const dist = new Dist(distDir);
  const html = dist.read('/index.html').toString('utf8');
  const refs = eagerHtmlRefs(html);
  if (refs.scripts.length === 0 && refs.inlineScripts.length === 0) throw new Error('index.html loads no module script');

  const inlineImports = refs.inlineScripts.flatMap((js) => staticImports(js).map((t) => resolveFrom('/index.html', t)));
  const eagerJs = dist.closure([...refs.scripts, ...inlineImports]);
  const eagerCss = refs.styles.map((p) => resolveFrom('/index.html', p));
  const fonts = [
    ...new Set([
      ...eagerCss.flatMap((css) => woff2Urls(dist.read(css).toString('utf8')).map((u) => resolveFrom(css, u))),
      ...refs.inlineStyles.flatMap((css) => woff2Urls(css).map((u) => resolveFrom('/index.html', u))),
    ]),
  ];

  const firstFiles = [
    dist.size('/index.html', 'html'),
    ...[...eagerJs].map((p) => dist.size(p, 'js')),
    ...eagerCss.map((p) => dist.size(p, 'css')),
    ...inlineStyleSizes(html),
    ...inlineScriptSizes(html),
  ];

  // The release before's files, kept for pages still open, are no part of this one.
  const previous = new Set(readReleaseRecord(distDir)?.previous ?? []);
  const assets = readdirSync(join(distDir, 'assets')).filter((n) => !previous.has(`/assets/${n}`));
  const homeRoots = assets.filter((n) => n.startsWith(`${homeChunkPrefix}-`) && n.endsWith('.js')).map((n) => `/assets/${n}`);
  if (homeRoots.length === 0) throw new Error(`no ${homeChunkPrefix}-*.js chunk in the build: is the home shell still lazy?`);
  const homeJs = [...dist.closure(homeRoots)].filter((p) => !eagerJs.has(p));
  // The bundler names a chunk's stylesheet after the chunk.
  const chunkName = (p: string) => HASHED_NAME.exec(basename(p))?.[1] ?? basename(p);
  const homeNames = new Set(homeJs.map(chunkName));
  const homeCss = assets
    .filter((n) => n.endsWith('.css') && homeNames.has(chunkName(n)))
    .map((n) => `/assets/${n}`)
    .filter((p) => !eagerCss.includes(p));
  const homeFiles = [...homeJs.map((p) => dist.size(p, 'js')), ...homeCss.map((p) => dist.size(p, 'css'))];

  const counted = new Set([...eagerJs, ...eagerCss, ...homeJs, ...homeCss]);
  const otherLazy = assets
    .filter((n) => /\.(js|css)$/.test(n) && !counted.has(`/assets/${n}`))
    .map((n) => dist.size(`/assets/${n}`, n.endsWith('.js') ? 'js' : 'css'));

  const fontSizes = fonts.map((p) => dist.size(p, 'font'));
  const firstJsCss = firstFiles.filter((f) => f.kind !== 'html');
  return {
    firstLoad: {
      files: firstFiles,
      jsCss: total(firstJsCss),
      html: total(firstFiles.filter((f) => f.kind === 'html')),
      fonts: fontSizes,
      fontBytes: fontSizes.reduce((s, f) => s + f.raw, 0),
    },
    home: { files: homeFiles, jsCss: total(homeFiles) },
    otherLazy,
    whole: { jsCss: total([...firstJsCss, ...homeFiles, ...otherLazy]) },
    fontsInBuild: assets.filter((n) => n.endsWith('.woff2')).map((n) => dist.size(`/assets/${n}`, 'font')),
  };
}
