// The alert rules shipped in deploy/alerts/: Prometheus takes them (promtool checks them and
// runs their unit tests), and every series they name is one a real service exports.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ROOT } from '../../test/support/paths';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { tempDir } from '../../test/support/temp';

const ALERTS = join(ROOT, 'deploy', 'alerts');
const files = (suffix: string) => readdirSync(ALERTS).filter((f) => f.endsWith(suffix));
const RULE_FILES = files('.rules.yml');
const TEST_FILES = files('.test.yml');

/** Runs Debian's promtool (package `prometheus`); a clear failure when it is not installed. */
function promtool(args: string[]): { status: number | null; output: string } {
  const run = spawnSync('promtool', args, { cwd: ALERTS, encoding: 'utf8' });
  if (run.error && (run.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new Error('promtool is not installed: install Debian\'s prometheus package (apt-get install prometheus), which carries it; `bash .ci/run` does so when run as root');
  }
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

// Words of PromQL that are no series: operators, modifiers, and the labels of by/without/on lists.
const KEYWORDS = new Set(['and', 'or', 'unless', 'by', 'without', 'on', 'ignoring', 'group_left', 'group_right', 'offset', 'bool', 'inf', 'nan']);

/** The series names a PromQL expression reads. */
function seriesIn(expr: string): string[] {
  const bare = expr
    .replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""')
    .replace(/\{[^}]*\}/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\b(by|without|on|ignoring|group_left|group_right)\s*\([^)]*\)/g, ' ');
  const names = [...bare.matchAll(/(?<![\w:.])([a-zA-Z_:][\w:]*)(?![\w:])(?!\s*\()/g)].map((m) => m[1]!);
  return [...new Set(names.filter((n) => !KEYWORDS.has(n.toLowerCase())))];
}

/** Every series name a scrape can hold: each family, with a histogram's and a summary's parts. */
function exportedSeries(scrape: string): Set<string> {
  const names = new Set<string>();
  for (const [, name, type] of scrape.matchAll(/^# TYPE (\S+) (\S+)$/gm)) {
    if (type === 'histogram') for (const part of ['_bucket', '_count', '_sum']) names.add(`${name}${part}`);
    else if (type === 'summary') for (const part of ['', '_count', '_sum']) names.add(`${name}${part}`);
    else names.add(name!);
  }
  return names;
}

// Prometheus's own series for each target.
const PROMETHEUS_OWN = new Set(['up']);

describe('the alert rules', () => {
  it('are Prometheus rule files that promtool takes', () => {
    expect(RULE_FILES.length).toBeGreaterThan(0);
    const { status, output } = promtool(['check', 'rules', ...RULE_FILES]);
    expect(status, output).toBe(0);
  });

  it("pass their unit tests: each alert fires where it should, and not in a drain or on the visitors' own failures", () => {
    expect(TEST_FILES.length).toBeGreaterThan(0);
    const { status, output } = promtool(['test', 'rules', ...TEST_FILES]);
    expect(status, output).toBe(0);
  });

  it.each([
    ['sum by (job) (rate(a_total{outcome=~"x|y"}[5m])) / sum by (job, le) (rate(b_bucket[5m]))', ['a_total', 'b_bucket']],
    ['histogram_quantile(0.95, sum by (le) (rate(c_bucket{le="+Inf"}[5m]))) > 0.5', ['c_bucket']],
    ['up == 0 and on (job, instance) last_over_time(d_info[1d])', ['up', 'd_info']],
    ['e == 0 unless on (job) (max by (job) (e) == 0) or f offset 1d', ['e', 'f']],
  ])('reading the series of %s', (expr, names) => {
    expect(seriesIn(expr)).toEqual(names);
  });
});

describe('the series the alert rules name', () => {
  let service: ServiceProcess | undefined;
  const data = tempDir('qh-alerts-');
  afterEach(async () => {
    await service?.stop();
    data.remove();
  });

  it('are all exported by a running service', { timeout: 60_000 }, async () => {
    const named = new Set<string>();
    for (const file of RULE_FILES) {
      const { groups } = parse(readFileSync(join(ALERTS, file), 'utf8')) as { groups: Array<{ rules: Array<{ expr: string }> }> };
      for (const rule of groups.flatMap((g) => g.rules)) for (const name of seriesIn(rule.expr)) named.add(name);
    }
    service = await spawnService({ env: { DB_PATH: join(data.path, 'a.db'), METRICS_PORT: '0' } });
    const metricsUrl = (await service.waitFor(/"metricsUrl":"(http:\/\/[^"]+)"/))[1]!;
    const exported = exportedSeries(await (await fetch(metricsUrl)).text());
    expect(named.size).toBeGreaterThan(5);
    expect([...named].filter((name) => !exported.has(name) && !PROMETHEUS_OWN.has(name))).toEqual([]);
  });
});
