/*
 * Builds its test cases from the README while the module loads, since `it.each` needs the rows
 * before any hook has run. A row's first cell picks the function that answers or breaks the
 * connection, its second the result the browser must report, its third the text the status area
 * must begin with. The scripted service reaches that function through the shared variable `doing`,
 * so a test must set it before signing in, and the cases must run one at a time.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../test/support/app';
import { phoneSession, shotPath } from '../test/support/session';
import { submitSignIn } from '../test/support/road';

// The README's table of what a browser makes of faulty answers, enacted row by row against the
// app in Chromium: what the service does, how the browser reads it, what the status area shows.

interface Row {
  doing: string;
  reading: string;
  shows: string;
}

const MARKER = '<!-- browser faults:';

/**
 * Skips three lines from the marker on: the marker itself, the table's header and its rule. The
 * marker must therefore fill one line right above the table. Rows end at the first line without a
 * leading pipe; with no marker the list is empty, which the first test reports as missing rows.
 */
function readmeRows(): Row[] {
  const lines = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8').split('\n');
  const from = lines.findIndex((l) => l.startsWith(MARKER));
  if (from < 0) return [];
  const rows: Row[] = [];
  for (const line of lines.slice(from + 3)) {
    if (!line.startsWith('|')) break;
    // Drops the outer pipes, then cuts at pipes with a space on each side. The backticks go from
    // the third cell alone; the first keeps them, as the keys of DOINGS do.
    const [doing, reading, shows] = line.slice(1, -1).split(' | ').map((c) => c.trim());
    rows.push({ doing: doing!, reading: reading!, shows: shows!.replace(/^`|`$/g, '') });
  }
  return rows;
}

/**
 * Writes to the socket itself, past ServerResponse, so the malformed head leaves exactly as
 * written; ending the socket then tells the browser that nothing more comes.
 */
const raw = (bytes: string) => (res: ServerResponse) => res.socket!.end(bytes);

/** How the scripted service does what a row's first cell says. */
const DOINGS: Record<string, (res: ServerResponse) => void> = {
  'refuses the connection': () => undefined, // never reaches the service: see below
  'resets the connection instead of answering': (res) => res.socket!.resetAndDestroy(),
  'closes the connection without answering': (res) => res.socket!.destroy(),
  'sends a body shorter than its `content-length`': raw(
    'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{"code":200}',
  ),
  'sends two different `content-length` headers': raw(
    'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 12\r\ncontent-length: 13\r\n\r\n{"code":200}',
  ),
  'answers `NOT HTTP AT ALL` and closes': raw('NOT HTTP AT ALL'),
  'answers with the status line `HTTP/1.1 abc OK` and no body': raw('HTTP/1.1 abc OK\r\n\r\n'),
  'sends both `content-length` and `transfer-encoding: chunked`': raw(
    'HTTP/1.1 200 OK\r\ncontent-length: 2\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
  ),
};

/** What the browser handed the page, as the middle column names it. */
const READINGS: Record<string, { status: number | 'failed'; body?: string }> = {
  'a network fault': { status: 'failed' },
  'an empty answer of status 200': { status: 200, body: '' },
  'a chunked answer of status 200': { status: 200, body: '{}' },
};

let doing: (res: ServerResponse) => void = () => undefined;
/**
 * The wrapper looks `doing` up at each request; handing over `doing` itself would fix the service
 * to its first value.
 */
const session = phoneSession((_req, _body, res) => doing(res));
let page: Page;
let app: RunningApp;
beforeEach(() => {
  ({ page, app } = session);
});

/** Signs in, and gives back what the browser made of the answer. */
async function signIn(): Promise<{ status: number | 'failed'; body?: string }> {
  // Both listeners are in place before the form is sent, so a quick failure is not missed. The
  // first event to settle the promise wins.
  const seen = new Promise<{ status: number | 'failed'; body?: string }>((resolve) => {
    page.on('requestfailed', (r) => r.url().endsWith('/api/reg_login') && resolve({ status: 'failed' }));
    page.on('requestfinished', (r) => {
      if (!r.url().endsWith('/api/reg_login')) return;
      void r.response().then(async (res) => resolve({ status: res!.status(), body: (await res!.body()).toString() }));
    });
  });
  await submitSignIn(page, app.url);
  return seen;
}

const rows = readmeRows();

describe('what the README says a browser makes of faulty answers', () => {
  it('has the table, with the two answers Chromium reads as an empty 200 among its rows', () => {
    expect(rows.map((r) => r.doing)).toEqual(
      expect.arrayContaining(['answers `NOT HTTP AT ALL` and closes', 'answers with the status line `HTTP/1.1 abc OK` and no body']),
    );
    for (const r of rows) {
      // Compares a pair so that a failure prints the unknown row's text, not just false.
      expect([r.doing, r.doing in DOINGS]).toEqual([r.doing, true]);
      expect([r.reading, r.reading in READINGS]).toEqual([r.reading, true]);
    }
  });

  it.each(rows.map((r) => [r.doing, r] as const))('holds when the service %s', async (_doing, row) => {
    doing = DOINGS[row.doing]!;
    // A running service cannot refuse a connection, so the browser's own route plays this row.
    if (row.doing === 'refuses the connection') await page.route('**/api/reg_login', (route) => route.abort('connectionrefused'));
    const read = await signIn();
    expect(read).toEqual(READINGS[row.reading]);
    // The network event can come before the page has drawn its message, hence the wait for any
    // visible text.
    await expect.poll(() => page.getByTestId('status-area').textContent()).toMatch(/\S/);
    await page.screenshot({ path: shotPath(`fault-${row.doing.replace(/\W+/g, '-')}`) });
    const text = (await page.getByTestId('status-area').textContent())!;
    expect(text.startsWith(row.shows), `status area: ${text.split('\n')[0]}`).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
