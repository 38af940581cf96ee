// `npm run bench`: builds the app, then measures download size, Lighthouse, the sign-in
// entrance, a first visit over a slow link and the account service, and prints them beside
// their budgets. The slow visit goes to the service as `npm start` runs it, so it uses (and,
// like `npm start`, refreshes) this checkout's dist/.
//   --bytes-only  sizes only (a quick smoke run)
//   --no-build    measure dist/ as it is (otherwise a fresh build in a temporary folder, so that
//                 builds running alongside in this tree can neither disturb nor be disturbed)
//   --strict      exit 1 when a budget is missed
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { measureBytes, type ByteReport, type FileSize } from './bytes';
import { measureEntrance, LONG_FRAME_MS, type EntranceReport } from './entrance';
import { runLighthouse, type LighthouseReport } from './lighthouse';
import { measureService, type ServiceReport } from './service';
import { measureSlowVisit, type SlowVisitReport } from './slow-visit';
import { serveDist } from './static-server';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 5;
const SLOW_VISITS = 3;
const SERVICE = { clients: 50, signIns: 600, rounds: 3, hashSamples: 7, underLoad: [50, 200], underLoadSamples: 150 };

const args = new Set(process.argv.slice(2));
const bytesOnly = args.has('--bytes-only');

const kB = (bytes: number) => bytes / 1000;
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

interface Row {
  figure: string;
  value: string;
  budget: string;
  /** undefined: reported, no budget. */
  pass?: boolean;
}

function build(outDir: string): void {
  const vite = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  console.log('building …');
  const result = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
}

function printFiles(title: string, files: readonly FileSize[]): void {
  console.log(`\n${title}`);
  for (const f of files) {
    const sizes = f.kind === 'font' ? `${fmt(kB(f.raw), 2)} kB (not recompressed)` : `${fmt(kB(f.raw), 2)} kB raw, ${fmt(kB(f.gzip), 2)} gzip, ${fmt(kB(f.brotli), 2)} br`;
    console.log(`  ${f.kind.padEnd(4)} ${f.path.padEnd(52)} ${sizes}`);
  }
}

function byteRows(b: ByteReport): Row[] {
  const first = b.firstLoad.jsCss;
  return [
    { figure: 'first load JS+CSS, gzip -9', value: `${fmt(kB(first.gzip))} kB`, budget: '≤ 110 kB (aim 100)', pass: kB(first.gzip) <= 110 },
    { figure: 'first load JS+CSS, brotli 11', value: `${fmt(kB(first.brotli))} kB`, budget: '' },
    { figure: 'first load HTML, gzip -9', value: `${fmt(kB(b.firstLoad.html.gzip), 2)} kB`, budget: '' },
    { figure: `first load fonts (${b.firstLoad.fonts.length} woff2)`, value: `${fmt(kB(b.firstLoad.fontBytes))} kB`, budget: '' },
    { figure: 'home chunk JS+CSS, gzip -9', value: `${fmt(kB(b.home.jsCss.gzip))} kB`, budget: '≤ 45 kB', pass: kB(b.home.jsCss.gzip) <= 45 },
    { figure: 'home chunk JS+CSS, brotli 11', value: `${fmt(kB(b.home.jsCss.brotli))} kB`, budget: '' },
  ];
}

function lighthouseRows(l: LighthouseReport): Row[] {
  const m = l.median;
  return [
    { figure: `Lighthouse performance (median of ${l.runs.length})`, value: String(m.score), budget: '100', pass: m.score >= 100 },
    { figure: 'Lighthouse FCP', value: `${fmt(m.fcpMs, 0)} ms`, budget: '' },
    { figure: 'Lighthouse LCP', value: `${fmt(m.lcpMs, 0)} ms`, budget: '' },
    { figure: 'Lighthouse TBT', value: `${fmt(m.tbtMs, 0)} ms`, budget: '' },
    { figure: 'Lighthouse CLS', value: fmt(m.cls, 3), budget: '≤ 0.02', pass: m.cls <= 0.02 },
  ];
}

function entranceRows(e: EntranceReport): Row[] {
  const m = e.median;
  return [
    { figure: `entrance frame interval, median (of ${e.runs.length} runs)`, value: `${fmt(m.medianMs)} ms`, budget: '' },
    { figure: 'entrance frame interval, p95', value: `${fmt(m.p95Ms)} ms`, budget: '' },
    { figure: 'entrance frame interval, max', value: `${fmt(m.maxMs)} ms`, budget: '' },
    { figure: 'entrance rAF timestamp gap, max', value: `${fmt(m.maxRafGapMs)} ms`, budget: '' },
    { figure: `entrance frames over ${LONG_FRAME_MS} ms (after the first two)`, value: String(m.longFrames), budget: '0', pass: m.longFrames === 0 },
    m.rendersAfterFirst === null
      ? { figure: 'sign-in screen renders after the first', value: 'no probe in the build', budget: '0', pass: false }
      : { figure: 'sign-in screen renders after the first', value: String(m.rendersAfterFirst), budget: '0', pass: m.rendersAfterFirst === 0 },
  ];
}

function slowVisitRows(v: SlowVisitReport): Row[] {
  const m = v.median;
  const link = `${v.link.kbitPerSecond} kbit/s, ${v.link.roundTripMs} ms RTT`;
  const main = v.runs[0]?.mainScript;
  return [
    { figure: `slow first visit (${link}): code button answers taps`, value: `${fmt(m.codeButtonMs, 0)} ms`, budget: '' },
    { figure: `slow first visit: fields shown (median of ${v.runs.length})`, value: `${fmt(m.fieldsMs, 0)} ms`, budget: '' },
    { figure: 'slow first visit: submit bar shown', value: `${fmt(m.submitMs, 0)} ms`, budget: '' },
    { figure: 'slow first visit: bytes arrived by then', value: `${fmt(kB(m.bytesBeforeSubmit))} kB`, budget: '' },
    ...(main
      ? [{ figure: `slow first visit: main script on the wire (${main.encoding})`, value: `${fmt(kB(main.wire))} kB`, budget: '' }]
      : []),
  ];
}

function serviceRows(s: ServiceReport): Row[] {
  const rows: Row[] = [
    { figure: `scrypt hash N=2^16 r=8 p=1 (median of ${s.hashSamplesMs.length})`, value: `${fmt(s.hashMs)} ms`, budget: '' },
    { figure: `sign-in ceiling, ${s.cores} cores ÷ hash time`, value: `${fmt(s.ceilingPerSecond)} /s`, budget: '' },
    { figure: `bare hashes, ${s.cores} threads at once (no service)`, value: `${fmt(s.parallelHashPerSecond)} /s`, budget: '' },
  ];
  for (const r of s.setups) {
    const first = r === s.setups[0];
    rows.push(
      {
        figure: `sign-ins, ${SERVICE.clients} clients, ${r.setup.name} (median of ${r.rounds.length} × ${SERVICE.signIns})`,
        value: `${fmt(r.perSecond)} /s`,
        budget: '',
      },
      // The budget was set for the single embedded instance; the others are reported beside it.
      { figure: `  ÷ ceiling`, value: `${fmt(r.ratio * 100)} %`, budget: first ? '≥ 90 %' : '', pass: first ? r.ratio >= 0.9 : undefined },
      { figure: `  ÷ bare parallel hash rate`, value: `${fmt(r.ratioToParallel * 100)} %`, budget: '' },
      { figure: `  latency, p95`, value: `${fmt(r.p95Ms, 0)} ms`, budget: '' },
    );
  }
  for (const u of s.underLoad) {
    // The pages must not wait behind the hashes, whatever the sign-in load.
    const budgeted = u.signIns === 200;
    rows.push(
      {
        figure: `GET / p95 under ${u.signIns} concurrent sign-ins (${u.samples} samples)`,
        value: `${fmt(u.pageP95Ms)} ms`,
        budget: budgeted ? '< 100 ms' : '',
        pass: budgeted ? u.pageP95Ms < 100 : undefined,
      },
      { figure: `  GET / max`, value: `${fmt(u.pageMaxMs)} ms`, budget: '' },
      { figure: `  GET /healthz p95`, value: `${fmt(u.healthP95Ms)} ms`, budget: '' },
      { figure: `  sign-ins answered / turned away (503) meanwhile`, value: `${u.answered} / ${u.refused}`, budget: '' },
    );
  }
  return rows;
}

function printTable(rows: readonly Row[]): void {
  const width = (pick: (r: Row) => string, head: string) => Math.max(head.length, ...rows.map((r) => pick(r).length));
  const w = [width((r) => r.figure, 'figure'), width((r) => r.value, 'value'), width((r) => r.budget, 'budget')] as const;
  const line = (a: string, b: string, c: string, d: string) => `${a.padEnd(w[0])}  ${b.padStart(w[1])}  ${c.padEnd(w[2])}  ${d}`;
  console.log('\n' + line('figure', 'value', 'budget', 'result'));
  console.log('-'.repeat(w[0] + w[1] + w[2] + 14));
  for (const r of rows) console.log(line(r.figure, r.value, r.budget, r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL'));
}

async function main(): Promise<void> {
  const began = performance.now();
  const scratch = args.has('--no-build') ? undefined : mkdtempSync(join(tmpdir(), 'qinghe-bench-'));
  try {
    await measureAll(began, scratch ? join(scratch, 'dist') : join(ROOT, 'dist'), scratch !== undefined);
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

async function measureAll(began: number, distDir: string, fresh: boolean): Promise<void> {
  if (fresh) build(distDir);
  else if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ has no build: run without --no-build');

  const cores = availableParallelism();
  const machine = { cores, cpu: cpus()[0]?.model ?? 'unknown', node: process.version, platform: `${process.platform} ${process.arch}` };
  console.log(`machine: ${cores} cores (${machine.cpu}), Node ${machine.node}`);

  const bytes = measureBytes(distDir);
  printFiles('first load (eager from index.html):', [...bytes.firstLoad.files, ...bytes.firstLoad.fonts]);
  printFiles('home shell (lazy):', bytes.home.files);
  if (bytes.otherLazy.length) printFiles('other lazy files:', bytes.otherLazy);
  const rows: Row[] = [...byteRows(bytes)];
  const results: Record<string, unknown> = { when: new Date().toISOString(), machine, bytes };

  if (!bytesOnly) {
    const site = await serveDist(distDir);
    try {
      console.log(`\nLighthouse × ${RUNS} …`);
      const lh = await runLighthouse(`${site.url}/`, RUNS);
      rows.push(...lighthouseRows(lh));
      results.lighthouse = lh;

      console.log(`entrance × ${RUNS} …`);
      const entrance = await measureEntrance(`${site.url}/`, RUNS);
      rows.push(...entranceRows(entrance));
      results.entrance = entrance;
    } finally {
      await site.close();
    }

    console.log(`slow first visit × ${SLOW_VISITS} against the service as npm start runs it …`);
    const slowVisit = await measureSlowVisit(SLOW_VISITS);
    rows.push(...slowVisitRows(slowVisit));
    results.slowVisit = slowVisit;

    console.log(`account service: ${SERVICE.rounds} × ${SERVICE.signIns} sign-ins in each set-up …`);
    const service = await measureService(SERVICE);
    rows.push(...serviceRows(service));
    results.service = service;
  }

  printTable(rows);
  results.table = rows;
  writeFileSync(join(import.meta.dirname, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  const missed = rows.filter((r) => r.pass === false).length;
  const total = rows.filter((r) => r.pass !== undefined).length;
  console.log(`\n${total - missed} of ${total} budgets met; ${fmt((performance.now() - began) / 1000, 0)} s; written to bench/results.json`);
  if (missed && args.has('--strict')) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
