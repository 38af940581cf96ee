// `npm run bench`: builds the app into this checkout's dist/, then measures download size,
// Lighthouse, the sign-in entrance, what a browser fetches, a first visit over a slow link and
// the account service, and prints them beside their budgets. Everything in a browser goes to the
// service as `npm start` runs it (its static routes, precompressed copies and headers), so a
// build running alongside in this tree (`npm test`) disturbs the figures: run one at a time.
//   --bytes-only   sizes of the build only (a quick smoke run, no browser)
//   --client-only  skip the account service's figures
//   --no-build     measure dist/ as it is (the service, like `npm start`, still rebuilds a stale one)
//   --strict       exit 1 when a budget is missed
//   --load-only    the figures under load only: the page under 50 and 200 concurrent sign-ins,
//                  and twice what the instance carried (no browser)
//   --compare=REF  those figures also for git revision REF's service (its server code over this
//                  checkout's packages and build), side by side, the two taking turns
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { DIST, ROOT } from '../test/support/paths';
import { startLocalService, type ServiceProcess } from '../test/support/service';
import { measureAppVisit, type AppVisitReport } from './app-visit';
import { measureBytes, type ByteReport, type FileSize } from './bytes';
import { measureEntrance, LONG_FRAME_MS, type EntranceReport } from './entrance';
import { runLighthouse, type LighthouseReport } from './lighthouse';
import { measureService, type ServiceReport } from './service';
import { checkoutAt, type CheckoutUnderLoad } from './under-load';
import { measureSlowVisitAt, type SlowVisitReport } from './slow-visit';

/**
 * Shared by the Lighthouse and the entrance runs; the table shows the median each report carries,
 * while every run's figures stay in results.json.
 */
const RUNS = 5;
const SLOW_VISITS = 3;
/**
 * Handed whole to measureService; `clients`, `signIns` and `rounds` are also read here for labels
 * and progress lines. `underLoad` has to contain BUDGETED_LOAD: without it no load is judged, and
 * the overload ratios that divide by it become NaN, which fails their budgets.
 */
const SERVICE = {
  clients: 50,
  signIns: 600,
  rounds: 3,
  hashSamples: 7,
  underLoad: [50, 200],
  underLoadSamples: 150,
  underLoadRounds: 3,
  overloadSeconds: 8,
  overloadPhones: 2000,
  floodSamples: 20,
};

/**
 * Kept as a list beside the set below: plain flags are looked up whole, but --compare carries its
 * value in the same argument and has to be found by prefix.
 */
const argv = process.argv.slice(2);
const args = new Set(argv);
/**
 * With this flag no service is started, and every later measurement needs one, so --load-only and
 * --compare then change nothing.
 */
const bytesOnly = args.has('--bytes-only');
/**
 * Skips the browser figures here and is passed on to measureService; the build's sizes are still
 * measured and judged.
 */
const loadOnly = args.has('--load-only');
/**
 * `--compare=main` gives `main`; without the flag this stays undefined, which is how measureAll
 * knows there is no second checkout to prepare.
 */
const compareRef = argv.find((a) => a.startsWith('--compare='))?.slice('--compare='.length);

/** gzip -9 kB: the sign-in screen's first load, and the whole app once signed in with a tab switched. */
const FIRST_LOAD_KB = 15;
/**
 * Judged twice: against every JS and CSS file of the build, and against what a browser has
 * requested after the tab switch.
 */
const WHOLE_APP_KB = 30;
/** The sign-in load the page is judged under, its goal there, and the page's p95 at most this share of the sign-ins'. */
const BUDGETED_LOAD = 200;
/**
 * Only printed in the budget column. An absolute time depends on how busy the machine is, so
 * PAGE_RATIO decides instead.
 */
const PAGE_UNDER_LOAD_MS = 50;
/**
 * With sign-ins at a p95 of 400 ms the page may take up to 80 ms. The same share is applied at the
 * full load and in the overload.
 */
const PAGE_RATIO = 0.2;
/**
 * At twice the capacity: the sign-ins let in wait at most this many times as long as at full
 * load, and the instance still signs in at least this share of what it does at full load.
 */
const OVERLOAD_SIGN_IN_RATIO = 3;
/**
 * If 200 concurrent sign-ins get 100 answers a second, the overloaded instance must still sign in
 * 70 a second.
 */
const OVERLOAD_KEPT_LEAST = 0.7;
/** Under the most concurrent sign-ins, the host as `npm start` runs it signs in at least this share of what bare parallel argon2id hashes in the same round. */
const SERVICE_TO_PARALLEL_LEAST = 0.9;
/** On the slow first visit, from the start of navigation. */
const SLOW_FIELDS_MS = 1700;
const SLOW_CODE_BUTTON_MS = 1000;

/**
 * Decimal kilobytes, not KiB: 15,000 bytes are 15 kB. The size budgets are in the same unit, so
 * changing the divisor would move them too.
 */
const kB = (bytes: number) => bytes / 1000;
/**
 * A ratio with no base to divide by arrives as NaN and prints as a dash; an infinite value prints
 * as its name. Anything else is rounded for display only, so never judge a budget on this text.
 */
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : Number.isNaN(n) ? '–' : String(n));

/**
 * One line of the final table, already formatted. `pass` is worked out from the unrounded number,
 * so a size of 15.04 kB prints as 15.0 kB and still fails a budget of 15. A `figure` that starts
 * with spaces belongs to the row above it, which makes the order of rows part of their meaning.
 */
interface Row {
  figure: string;
  value: string;
  budget: string;
  /** undefined: reported, no budget. */
  pass?: boolean;
}

/**
 * Runs synchronously, so nothing is measured until the bundle is written, and throws on failure so
 * that an older dist/ is not measured in its place.
 */
function build(): void {
  const vite = join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  console.log('building …');
  const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // A build ended by a signal has a null status, which also counts as failure here; the message
  // then names the signal.
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`);
}

/**
 * Prints the files behind the table's sums, to show which one grew when a size budget is missed.
 */
function printFiles(title: string, files: readonly FileSize[]): void {
  console.log(`\n${title}`);
  for (const f of files) {
    // Fonts show their raw size alone, the same number the font rows add up; other files show all
    // three sizes.
    const sizes = f.kind === 'font' ? `${fmt(kB(f.raw), 2)} kB (not recompressed)` : `${fmt(kB(f.raw), 2)} kB raw, ${fmt(kB(f.gzip), 2)} gzip, ${fmt(kB(f.brotli), 2)} br`;
    // Padding aligns the columns but cuts nothing: a path longer than 52 characters just pushes
    // its sizes to the right.
    console.log(`  ${f.kind.padEnd(4)} ${f.path.padEnd(52)} ${sizes}`);
  }
}

/**
 * Both arguments are in kB, so bytes must go through kB() first. The limit itself passes: 15
 * against 15 is met. The unit is part of the text, which is why rows in milliseconds write their
 * own budget.
 */
const atMost = (value: number, budget: number): Pick<Row, 'budget' | 'pass'> => ({ budget: `≤ ${budget} kB`, pass: value <= budget });

/**
 * Sizes taken from the files on disk, without a browser. Only the two gzip sums are judged;
 * brotli, HTML, fonts and the home shell are there to explain them.
 */
function byteRows(b: ByteReport): Row[] {
  const first = b.firstLoad.jsCss;
  return [
    { figure: 'sign-in first load JS+CSS, gzip -9 (build)', value: `${fmt(kB(first.gzip))} kB`, ...atMost(kB(first.gzip), FIRST_LOAD_KB) },
    { figure: 'sign-in first load JS+CSS, brotli 11', value: `${fmt(kB(first.brotli))} kB`, budget: '' },
    { figure: 'first load HTML, gzip -9', value: `${fmt(kB(b.firstLoad.html.gzip), 2)} kB`, budget: '' },
    { figure: `fonts named by the first load's styles (${b.firstLoad.fonts.length} woff2)`, value: `${fmt(kB(b.firstLoad.fontBytes))} kB`, budget: '' },
    {
      figure: `fonts in the build (${b.fontsInBuild.length} woff2, each fetched once Latin text in its weight shows)`,
      value: `${fmt(kB(b.fontsInBuild.reduce((sum, f) => sum + f.raw, 0)))} kB`,
      budget: '',
    },
    { figure: 'home shell JS+CSS, gzip -9', value: `${fmt(kB(b.home.jsCss.gzip))} kB`, budget: '' },
    { figure: 'home shell JS+CSS, brotli 11', value: `${fmt(kB(b.home.jsCss.brotli))} kB`, budget: '' },
    { figure: 'whole app JS+CSS, gzip -9 (every file of the build)', value: `${fmt(kB(b.whole.jsCss.gzip))} kB`, ...atMost(kB(b.whole.jsCss.gzip), WHOLE_APP_KB) },
  ];
}

/**
 * Holds what a browser really requested to the same two budgets as the build's files, so a file
 * that loads earlier than the build's own listing suggests still shows up as a miss.
 */
function visitRows(v: AppVisitReport): Row[] {
  const before = kB(v.beforeLoad.jsCss.gzip);
  const after = kB(v.afterTabSwitch.jsCss.gzip);
  return [
    { figure: `JS+CSS requested before load, gzip -9 (browser, ${v.beforeLoad.files.length} files)`, value: `${fmt(before)} kB`, ...atMost(before, FIRST_LOAD_KB) },
    { figure: `JS+CSS after sign-in and the first tab switch (browser, ${v.afterTabSwitch.files.length} files)`, value: `${fmt(after)} kB`, ...atMost(after, WHOLE_APP_KB) },
  ];
}

/**
 * Only the score and the layout shift are judged. The score is on a scale to 100, so its budget
 * allows no loss at all; the timings beside it help explain a lower one.
 */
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

/**
 * The intervals are reported only. The two judged figures are counts that must be exactly zero:
 * long frames, and renders of the screen after its first.
 */
function entranceRows(e: EntranceReport): Row[] {
  const m = e.median;
  return [
    { figure: `entrance frame interval, median (of ${e.runs.length} runs)`, value: `${fmt(m.medianMs)} ms`, budget: '' },
    { figure: 'entrance frame interval, p95', value: `${fmt(m.p95Ms)} ms`, budget: '' },
    { figure: 'entrance frame interval, max', value: `${fmt(m.maxMs)} ms`, budget: '' },
    { figure: 'entrance rAF timestamp gap, max', value: `${fmt(m.maxRafGapMs)} ms`, budget: '' },
    { figure: `entrance frames over ${LONG_FRAME_MS} ms (after the first two)`, value: String(m.longFrames), budget: '0', pass: m.longFrames === 0 },
    { figure: 'sign-in screen renders after the first', value: String(m.rendersAfterFirst), budget: '0', pass: m.rendersAfterFirst === 0 },
  ];
}

function slowVisitRows(v: SlowVisitReport): Row[] {
  const m = v.median;
  // Built from the link settings in the report, so the label follows the conditions the visit was
  // really measured under.
  const link = `${v.link.kbitPerSecond} kbit/s, ${v.link.roundTripMs} ms RTT, CPU ×${v.link.cpuSlowdown}`;
  // Taken from the first run rather than the median. It may be absent, and then its row is left
  // out instead of printing an empty size.
  const main = v.runs[0]?.mainScript;
  return [
    { figure: `slow first visit (${link}): code button answers taps`, value: `${fmt(m.codeButtonMs, 0)} ms`, budget: `≤ ${SLOW_CODE_BUTTON_MS} ms`, pass: m.codeButtonMs <= SLOW_CODE_BUTTON_MS },
    { figure: `slow first visit: fields shown (median of ${v.runs.length})`, value: `${fmt(m.fieldsMs, 0)} ms`, budget: `≤ ${SLOW_FIELDS_MS} ms`, pass: m.fieldsMs <= SLOW_FIELDS_MS },
    { figure: 'slow first visit: submit bar shown', value: `${fmt(m.submitMs, 0)} ms`, budget: '' },
    { figure: 'slow first visit: bytes arrived by then', value: `${fmt(kB(m.bytesBeforeSubmit))} kB`, budget: '' },
    { figure: 'slow first visit: layout shift until the web fonts are in', value: fmt(m.layoutShift, 4), budget: '0', pass: m.layoutShift === 0 },
    ...(main
      ? [{ figure: `slow first visit: main script on the wire (${main.encoding})`, value: `${fmt(kB(main.wire))} kB`, budget: '' }]
      : []),
  ];
}

/**
 * Lays out the account service's figures from the cost of a single hash up to the service under
 * load and flood. Only some rows carry a budget; the indented ones must stay directly below the
 * row they refine.
 */
function serviceRows(s: ServiceReport): Row[] {
  const rows: Row[] = [
    { figure: `scrypt hash N=2^16 r=8 p=1 (median of ${s.hashSamplesMs.scrypt.length})`, value: `${fmt(s.hashMs.scrypt)} ms`, budget: '' },
    { figure: `argon2id hash m=19456 KiB t=2 p=1 (median of ${s.hashSamplesMs.argon2id.length})`, value: `${fmt(s.hashMs.argon2id)} ms`, budget: '' },
  ];
  // Two upper bounds for each scheme: the calculated one (4 cores and a 20 ms hash give 200 a
  // second) and the one reached by hashing on all threads with no service.
  for (const scheme of ['scrypt', 'argon2id'] as const) {
    rows.push(
      { figure: `${scheme} sign-in ceiling, ${s.cores} cores ÷ hash time`, value: `${fmt(s.ceilingPerSecond[scheme])} /s`, budget: '' },
      { figure: `${scheme} bare hashes, ${s.cores} threads at once (no service)`, value: `${fmt(s.parallelHashPerSecond[scheme])} /s`, budget: '' },
    );
  }
  // Undefined when that set-up was not measured; no row then matches it below, and the comparison
  // of the two schemes is skipped.
  const sqlite = (scheme: string) => s.setups.find((r) => r.setup.engine === 'sqlite' && r.setup.scheme === scheme);
  const [before, after] = [sqlite('scrypt'), sqlite('argon2id')];
  // Each budget belongs to a single set-up: scrypt on SQLite is held to 90 % of the calculated
  // ceiling, argon2id on SQLite to 60 % of the measured parallel rate. Other set-ups leave `pass`
  // undefined and are not counted.
  for (const r of s.setups) {
    // The budgets were set for the single embedded instance; the others are reported beside it.
    const first = r === before;
    const budgeted = r === after;
    rows.push(
      {
        figure: `sign-ins, ${SERVICE.clients} clients, ${r.setup.name} (median of ${r.rounds.length} × ${SERVICE.signIns})`,
        value: `${fmt(r.perSecond)} /s`,
        budget: '',
      },
      { figure: `  ÷ ceiling`, value: `${fmt(r.ratio * 100)} %`, budget: first ? '≥ 90 %' : '', pass: first ? r.ratio >= 0.9 : undefined },
      {
        figure: `  ÷ bare parallel ${r.setup.scheme} rate`,
        value: `${fmt(r.ratioToParallel * 100)} %`,
        budget: budgeted ? '≥ 60 %' : '',
        pass: budgeted ? r.ratioToParallel >= 0.6 : undefined,
      },
      { figure: `  latency, p95`, value: `${fmt(r.p95Ms, 0)} ms`, budget: '' },
    );
  }
  // Above 1 means argon2id signs in faster: 150 a second against 50 prints 3.00 ×.
  if (before && after) {
    rows.push({ figure: 'sign-ins, 1 instance, SQLite: argon2id ÷ scrypt', value: `${fmt(after.perSecond / before.perSecond, 2)} ×`, budget: '' });
  }
  // The first entry is this checkout; a compared revision comes second and is shown in a table of
  // its own. The assertion relies on measureService reporting this checkout in every mode.
  rows.push(...underLoadRows(s.underLoad[0]!));
  // The same host with DATABASE_URL, for its default WORKERS: reported beside, not judged.
  rows.push(
    { figure: 'on PostgreSQL, as npm start runs it with DATABASE_URL:', value: '', budget: '' },
    ...underLoadRows(s.underLoadPostgres).map((row) => ({ figure: `  ${row.figure}`, value: row.value, budget: '' })),
  );
  const f = s.flood;
  // Without a flood report the table ends here, so the pipelined rows below depend on it as well.
  if (!f) return rows;
  rows.push(
    { figure: `bystander sign-in p95, alone (${f.samples}, PostgreSQL)`, value: `${fmt(f.signInAloneP95Ms)} ms`, budget: '' },
    { figure: `  while 4 addresses flood a locked phone`, value: `${fmt(f.signInFloodP95Ms)} ms`, budget: '' },
    { figure: `  ratio`, value: fmt(f.signInFloodP95Ms / f.signInAloneP95Ms, 2), budget: '' },
    { figure: `bystander code request p95, alone`, value: `${fmt(f.codeAloneP95Ms)} ms`, budget: '' },
    { figure: `  while 4 addresses flood a locked phone`, value: `${fmt(f.codeFloodP95Ms)} ms`, budget: '' },
    { figure: `  ratio`, value: fmt(f.codeFloodP95Ms / f.codeAloneP95Ms, 2), budget: '' },
    { figure: `  hostile requests answered meanwhile (HTTP/code: count)`, value: `${f.hostileAnswered}`, budget: '' },
    { figure: `    ${Object.entries(f.hostileCodes).map(([k, n]) => `${k}: ${n}`).join(', ')}`, value: '', budget: '' },
  );
  const p = s.pipelined;
  // The budget comes with the report because it depends on the bystander's own pace: 50 ms alone
  // allows 300 ms, 100 ms alone allows 400 ms. Reaching the budget exactly is a miss.
  if (p) rows.push(
    { figure: `bystander sign-in p95, alone (${p.samples}, SQLite)`, value: `${fmt(p.signInAloneP95Ms)} ms`, budget: '' },
    {
      figure: `  while 20 networks pipeline 50,000 requests each every 2 s, reading nothing`,
      value: `${fmt(p.signInFloodP95Ms)} ms`,
      budget: `< ${fmt(p.budgetMs, 0)} ms`,
      pass: p.signInFloodP95Ms < p.budgetMs,
    },
    { figure: `  service memory grown meanwhile (${p.pipelinedRequestsWritten} requests written)`, value: `${fmt(p.rssGrowthMb)} MB`, budget: '' },
  );
  return rows;
}

/**
 * The page beside the sign-ins on one instance: under 200 concurrent sign-ins and at twice the
 * capacity. Timed figures move with the machine's load, so what is judged is a ratio of two
 * figures taken in the same minute: the page beside the sign-ins, the overload beside the full load.
 */
function underLoadRows(c: CheckoutUnderLoad): Row[] {
  const rows: Row[] = [];
  const rounds = c.rounds.length;
  // Matched by the number of sign-ins, not by position, so the loads in SERVICE can be reordered.
  // This entry is also the base for the overload's ratios further down.
  const atFull = c.underLoad.find((u) => u.signIns === BUDGETED_LOAD);
  for (const u of c.underLoad) {
    const budgeted = u === atFull;
    const ratio = u.pageP95Ms / u.signInP95Ms;
    rows.push(
      {
        figure: `GET / p95 under ${u.signIns} concurrent sign-ins (median of ${rounds} × ${u.samples} samples)`,
        value: `${fmt(u.pageP95Ms)} ms`,
        budget: budgeted ? `< ${PAGE_UNDER_LOAD_MS} ms on a quiet machine (not judged)` : '',
      },
      { figure: `  sign-ins' p95 meanwhile`, value: `${fmt(u.signInP95Ms, 0)} ms`, budget: '' },
      { figure: `  GET / p95 ÷ sign-ins' p95`, value: fmt(ratio, 3), budget: budgeted ? `≤ ${PAGE_RATIO}` : '', pass: budgeted ? ratio <= PAGE_RATIO : undefined },
      { figure: `  GET / max`, value: `${fmt(u.pageMaxMs)} ms`, budget: '' },
      { figure: `  GET /healthz p95`, value: `${fmt(u.healthP95Ms)} ms`, budget: '' },
      { figure: `  sign-ins answered / turned away (503) / connection failed meanwhile`, value: `${u.answered} / ${u.refused} / ${u.failed}`, budget: '' },
      { figure: `  sign-ins answered a second`, value: `${fmt(u.answeredPerSecond)} /s`, budget: '' },
      { figure: `  main threads' CPU per sign-in (all service processes)`, value: `${fmt(u.mainThreadMsPerSignIn, 2)} ms`, budget: '' },
      { figure: `  busiest main thread's share of the time`, value: `${fmt(u.busiestMainThreadShare * 100)} %`, budget: '' },
    );
    // The bare hashing rate is compared with the budgeted load only, so these two rows appear
    // once, under that load.
    if (budgeted) {
      rows.push(
        { figure: `  bare parallel argon2id in the same rounds (no service)`, value: `${fmt(c.parallelHashPerSecond)} /s`, budget: '' },
        {
          figure: `  sign-ins answered a second ÷ bare parallel argon2id`,
          value: fmt(c.ratioToParallel, 2),
          budget: `≥ ${SERVICE_TO_PARALLEL_LEAST}`,
          pass: c.ratioToParallel >= SERVICE_TO_PARALLEL_LEAST,
        },
      );
    }
  }
  const o = c.overload;
  // With 180 answered a second at full load and 150 signed in here, 0.83 is kept and passes.
  // Without a full-load entry this is NaN, and since comparing NaN gives false the row fails
  // instead of passing unnoticed.
  const kept = atFull ? o.signedInPerSecond / atFull.answeredPerSecond : Number.NaN;
  // `offered` counts every arrival, including those not sent because all accounts were busy, so
  // 400 shed out of 1,600 offered is 25 % even if fewer requests reached the service.
  const shedShare = o.shed / o.offered;
  const pageRatio = o.pageP95Ms / o.signInP95Ms;
  const signInRatio = atFull ? o.signInP95Ms / atFull.signInP95Ms : Number.NaN;
  rows.push(
    {
      figure: `sign-ins offered at twice what ${BUDGETED_LOAD} concurrent got answered, ${fmt(o.perSecond, 0)}/s for ${o.seconds} s (median of ${rounds})`,
      value: String(o.offered),
      budget: '',
    },
    { figure: `  signed in / shed or turned away (503) / connection failed / not sent`, value: `${o.signedIn} / ${o.shed} / ${o.failed} / ${o.unsent}`, budget: '' },
    { figure: `  share shed`, value: `${fmt(shedShare * 100)} %`, budget: 'about half (not judged)' },
    { figure: `  signed in a second`, value: `${fmt(o.signedInPerSecond)} /s`, budget: '' },
    {
      figure: `  ÷ answered a second under ${BUDGETED_LOAD} concurrent`,
      value: fmt(kept, 2),
      budget: `≥ ${OVERLOAD_KEPT_LEAST}`,
      pass: kept >= OVERLOAD_KEPT_LEAST,
    },
    { figure: `  sign-ins' p95`, value: `${fmt(o.signInP95Ms, 0)} ms`, budget: '' },
    {
      figure: `  ÷ sign-ins' p95 under ${BUDGETED_LOAD} concurrent`,
      value: fmt(signInRatio, 2),
      budget: `≤ ${OVERLOAD_SIGN_IN_RATIO}`,
      pass: signInRatio <= OVERLOAD_SIGN_IN_RATIO,
    },
    { figure: `  a 503's p95`, value: `${fmt(o.shedP95Ms, 0)} ms`, budget: '' },
    { figure: `  GET / p95 (${o.samples} samples)`, value: `${fmt(o.pageP95Ms)} ms`, budget: '' },
    { figure: `  GET / p95 ÷ sign-ins' p95`, value: fmt(pageRatio, 3), budget: `≤ ${PAGE_RATIO}`, pass: pageRatio <= PAGE_RATIO },
    { figure: `  GET /healthz p95`, value: `${fmt(o.healthP95Ms)} ms`, budget: '' },
  );
  // The message stands in the figure column with no value, as a note on the failure count above;
  // it appears only when a connection did fail.
  if (o.failure) rows.push({ figure: `  first connection failure: ${o.failure}`, value: '', budget: '' });
  return rows;
}

/** Another checkout's figures under load beside this one's, row by row: before → after. */
function comparedRows(before: CheckoutUnderLoad, after: CheckoutUnderLoad): Row[] {
  // Both sides go through the same function, so rows pair up by index. Only the last row, the
  // failure note, is optional; where the other side lacks a row, its value shows as a question
  // mark.
  const [was, now] = [underLoadRows(before), underLoadRows(after)];
  // Label, budget and result come from this checkout's row; only the value shows both. Rows
  // without a value stay empty, so notes and headings get no arrow.
  return now.map((row, i) => ({ ...row, value: row.value && `${was[i]?.value ?? '?'} → ${row.value}` }));
}

function printTable(rows: readonly Row[]): void {
  // Each column is as wide as its longest cell or its heading, whichever is longer, so the whole
  // table must be known before the first line is printed.
  const width = (pick: (r: Row) => string, head: string) => Math.max(head.length, ...rows.map((r) => pick(r).length));
  const w = [width((r) => r.figure, 'figure'), width((r) => r.value, 'value'), width((r) => r.budget, 'budget')] as const;
  const line = (a: string, b: string, c: string, d: string) => `${a.padEnd(w[0])}  ${b.padStart(w[1])}  ${c.padEnd(w[2])}  ${d}`;
  console.log('\n' + line('figure', 'value', 'budget', 'result'));
  // The 14 is three gaps of two spaces plus eight for the result column.
  console.log('-'.repeat(w[0] + w[1] + w[2] + 14));
  // Undefined is tested first: it is falsy like false, and a row without a budget would otherwise
  // print as FAIL.
  for (const r of rows) console.log(line(r.figure, r.value, r.budget, r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL'));
}

/**
 * Owns the service's lifetime: build, start, measure, stop. The start is outside the try because a
 * service that failed to start leaves nothing here to stop.
 */
async function main(): Promise<void> {
  const began = performance.now();
  // The check for an existing build is needed with --bytes-only alone; in the other modes the
  // service start takes care of dist/.
  if (!args.has('--no-build')) build();
  else if (bytesOnly && !existsSync(join(DIST, 'index.html'))) throw new Error('dist/ has no build: run without --no-build');
  // Started before the sizes are read: like `npm start`, it rebuilds a stale dist/ first.
  const service = bytesOnly ? undefined : await startLocalService(ROOT);
  try {
    await measureAll(began, service);
  } finally {
    // Runs when a measurement throws too, so the service's process does not outlive the bench.
    // With --bytes-only there is none to stop.
    await service?.stop();
  }
}

/**
 * Measures one thing after another, so that the figures do not compete for the processor. Each
 * step adds formatted lines to `rows` and its raw report to `results`; a new measurement needs
 * both to appear in the table and in the file.
 */
async function measureAll(began: number, service: ServiceProcess | undefined): Promise<void> {
  const cores = availableParallelism();
  // Saved with the results, since timings mean little without their machine. The list of
  // processors can be empty on some systems, hence the fallback.
  const machine = { cores, cpu: cpus()[0]?.model ?? 'unknown', node: process.version, platform: `${process.platform} ${process.arch}` };
  console.log(`machine: ${cores} cores (${machine.cpu}), Node ${machine.node}`);

  const bytes = measureBytes(DIST);
  printFiles('first load (eager from index.html):', [...bytes.firstLoad.files, ...bytes.firstLoad.fonts]);
  printFiles('home shell (lazy):', bytes.home.files);
  if (bytes.otherLazy.length) printFiles('other lazy files:', bytes.otherLazy);
  const rows: Row[] = [...byteRows(bytes)];
  const results: Record<string, unknown> = { when: new Date().toISOString(), machine, bytes };

  if (service && !loadOnly) {
    console.log(`\nagainst the service as npm start runs it, at ${service.url}`);
    console.log(`Lighthouse × ${RUNS} …`);
    const lh = await runLighthouse(`${service.url}/`, RUNS);
    rows.push(...lighthouseRows(lh));
    results.lighthouse = lh;

    console.log(`entrance × ${RUNS} …`);
    const entrance = await measureEntrance(`${service.url}/`, RUNS);
    rows.push(...entranceRows(entrance));
    results.entrance = entrance;

    // One browser serves both kinds of visit and is closed before the account service is measured,
    // so it takes no processor time from the sign-ins.
    const browser = await launchBrowser();
    try {
      console.log('a whole visit: sign-in, home shell, first tab switch …');
      const visit = await measureAppVisit(browser, service, DIST);
      printFiles('requested before load:', visit.beforeLoad.files);
      printFiles('requested by the first tab switch:', visit.afterTabSwitch.files);
      rows.push(...visitRows(visit));
      results.visit = visit;

      console.log(`slow first visit × ${SLOW_VISITS} …`);
      const slowVisit = await measureSlowVisitAt(browser, service.url, SLOW_VISITS);
      rows.push(...slowVisitRows(slowVisit));
      results.slowVisit = slowVisit;
    } finally {
      await browser.close();
    }
  }

  // Stays empty unless a second checkout was measured, and the side-by-side table is then not
  // printed.
  let compared: Row[] = [];
  if (service && !args.has('--client-only')) {
    console.log(`account service: ${SERVICE.rounds} × ${SERVICE.signIns} sign-ins in each set-up …`);
    // Prepared before the try, so the finally below removes exactly what was created, even when
    // the measurement fails halfway.
    const other = compareRef === undefined ? undefined : checkoutAt(compareRef);
    try {
      const report = await measureService(SERVICE, { loadOnly, compareWith: other ? [other] : [] });
      rows.push(...serviceRows(report));
      results.service = report;
      const [mine, theirs] = report.underLoad;
      // The other revision goes first because comparedRows reads before → after; swapping the two
      // would reverse the arrows and judge the budgets on the wrong checkout.
      if (mine && theirs) compared = comparedRows(theirs, mine);
    } finally {
      other?.remove();
    }
  }

  printTable(rows);
  if (compared.length > 0) {
    console.log(`\nunder load, side by side: ${compareRef} → this checkout (budgets judged on this checkout)`);
    printTable(compared);
    results.compared = { ref: compareRef, rows: compared };
  }
  results.table = rows;
  // Written next to this script and replaced on each run. JSON leaves out an undefined `pass` and
  // turns NaN into null, so a reader of the file must expect both.
  writeFileSync(join(import.meta.dirname, 'results.json'), JSON.stringify(results, null, 2) + '\n');
  // Compared with false strictly, as rows without a budget hold undefined. The side-by-side rows
  // are not in this list, so a comparison never counts a budget twice.
  const missed = rows.filter((r) => r.pass === false).length;
  const total = rows.filter((r) => r.pass !== undefined).length;
  console.log(`\n${total - missed} of ${total} budgets met; ${fmt((performance.now() - began) / 1000, 0)} s; written to bench/results.json`);
  // Sets the code instead of exiting on the spot, so that main still gets to stop the service.
  if (missed && args.has('--strict')) process.exitCode = 1;
}

// A run that breaks exits with 1 with or without --strict. By the time this handler runs, main's
// finally has already stopped the service.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
