// The three browser engines behind one small page interface, so that one test body runs on each:
// Chromium through Playwright, Firefox ESR through puppeteer-core over WebDriver BiDi, and WebKit
// (WebKitGTK's MiniBrowser) through classic WebDriver. Elements are found as a person finds them,
// by role and accessible name, label or text, with the same Testing Library queries on every engine.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser as PlaywrightBrowser, BrowserContext, ElementHandle as PlaywrightElement, Page as PlaywrightPage } from 'playwright-core';
import puppeteer, { type Browser as PuppeteerBrowser, type ElementHandle as PuppeteerElement, type Page as PuppeteerPage } from 'puppeteer-core';
import { launchBrowser, newPhoneContext } from './browser';
import { findExecutable } from './executables';
import { ELEMENT, startWebKit, type ElementRef, type WebDriverSession, type WebKitDriver } from './webdriver';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

const PHONE = { width: 390, height: 844 } as const;

/** The keys the tests press. */
type Key = 'Enter' | 'Tab' | 'Shift+Tab';

/** What a person looks for: a role with its accessible name, a field's label, or a text. */
type Target =
  | { role: string; name?: string | RegExp; level?: number; current?: string }
  | { label: string }
  | { text: string | RegExp };

export interface PhonePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /** Taps the first visible match (a touch where the engine has one, else a click). */
  tap(target: Target): Promise<void>;
  /** Types into the first visible match, an empty field. */
  type(target: Target, text: string): Promise<void>;
  /** Presses a key on the hardware keyboard, wherever the focus is. */
  press(key: Key): Promise<void>;
  /** The text of the first visible match; null when there is none. */
  text(target: Target): Promise<string | null>;
  count(target: Target): Promise<number>;
  /** Waits until a match is visible, or with `gone` until none is. */
  waitFor(target: Target, options?: { gone?: boolean; timeout?: number }): Promise<void>;
  /** Evaluates a script expression in the page (promises are awaited); answers its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The layout viewport, in CSS pixels. */
  viewport(): Promise<{ width: number; height: number; touch: boolean }>;
  screenshot(path: string | undefined): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  readonly version: string;
  /** A fresh phone page; its own storage where the engine allows, the app's worker free to register when asked. */
  newPage(options?: { serviceWorkers?: boolean }): Promise<PhonePage>;
  close(): Promise<void>;
}

const require = createRequire(import.meta.url);
const QUERIES = readFileSync(
  join(dirname(require.resolve('@testing-library/dom/package.json')), 'dist/@testing-library/dom.umd.min.js'),
  'utf8',
);

/** Brings Testing Library's queries into the page once per document. */
const INSTALL = `(() => { if (!window.__qhQueries) { const exports = undefined, module = undefined, define = undefined; ${QUERIES}\n; window.__qhQueries = window.TestingLibraryDom; } })()`;

interface Query {
  role?: string;
  name?: string | { source: string; flags: string };
  level?: number;
  current?: string;
  label?: string;
  text?: string | { source: string; flags: string };
}

function toQuery(target: Target): Query {
  const pattern = (v: string | RegExp) => (typeof v === 'string' ? v : { source: v.source, flags: v.flags });
  if ('role' in target) {
    return { role: target.role, name: target.name === undefined ? undefined : pattern(target.name), level: target.level, current: target.current };
  }
  if ('label' in target) return { label: target.label };
  return { text: pattern(target.text) };
}

function describeTarget(target: Target): string {
  if ('role' in target) return `${target.role}${target.name === undefined ? '' : ` named ${String(target.name)}`}`;
  if ('label' in target) return `field labelled ${target.label}`;
  return `text ${String(target.text)}`;
}

/** An expression that answers the visible matches of `q`, in document order. */
function findAll(q: Query): string {
  return `(((q) => {
    const L = window.__qhQueries;
    const pattern = (v) => (v === undefined || typeof v === 'string' ? v : new RegExp(v.source, v.flags));
    let found;
    if (q.role) found = L.queryAllByRole(document.body, q.role, { name: pattern(q.name), level: q.level, current: q.current === undefined ? undefined : q.current, hidden: false });
    else if (q.label) found = L.queryAllByLabelText(document.body, q.label);
    else found = L.queryAllByText(document.body, pattern(q.text));
    return found.filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; });
  })(${JSON.stringify(q)}))`;
}

const POLL_MS = 100;
const TIMEOUT_MS = 15_000;

/** Reads until `until` holds or the time is up; answers the last reading, for the test to judge. */
export async function poll<T>(read: () => Promise<T>, until: (value: T) => boolean, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (until(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Everything that differs between engines: how to run a script and how to act on an element. */
interface Driver<E> {
  evaluate<T>(expression: string): Promise<T>;
  first(expression: string): Promise<E | null>;
  tap(element: E): Promise<void>;
  type(element: E, text: string): Promise<void>;
  press(key: Key): Promise<void>;
}

function phonePage<E>(
  engine: EngineName,
  driver: Driver<E>,
  rest: Pick<PhonePage, 'goto' | 'reload' | 'screenshot' | 'close' | 'viewport'>,
): PhonePage {
  // A new document has lost the queries: bring them in again before the next look.
  const ready = async () => {
    if (!(await driver.evaluate<boolean>('!!window.__qhQueries'))) await driver.evaluate(INSTALL);
  };
  const count = async (target: Target) => {
    await ready();
    return driver.evaluate<number>(`${findAll(toQuery(target))}.length`);
  };
  const waitFor = async (target: Target, { gone = false, timeout = TIMEOUT_MS } = {}) => {
    const until = Date.now() + timeout;
    for (;;) {
      const n = await count(target).catch(() => -1);
      if (gone ? n === 0 : n > 0) return;
      if (Date.now() > until) {
        const seen = await driver.evaluate<string>('document.body.innerText.slice(0, 400)').catch(() => '');
        throw new Error(`${engine}: ${gone ? 'still shows' : 'shows no'} ${describeTarget(target)} after ${timeout} ms; the page reads:\n${seen}`);
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
  const element = async (target: Target) => {
    await waitFor(target);
    await ready();
    const el = await driver.first(`${findAll(toQuery(target))}[0] ?? null`);
    if (!el) throw new Error(`${engine}: ${describeTarget(target)} went away before it could be used`);
    return el;
  };
  return {
    engine,
    ...rest,
    back: () => driver.evaluate('void history.back()'),
    tap: async (target) => driver.tap(await element(target)),
    type: async (target, text) => driver.type(await element(target), text),
    press: (key) => driver.press(key),
    text: async (target) => {
      await ready();
      return driver.evaluate<string | null>(`${findAll(toQuery(target))}[0]?.textContent ?? null`);
    },
    count,
    waitFor,
    evaluate: (expression) => driver.evaluate(expression),
  };
}

/** What Playwright's and puppeteer's pages both offer, in the same words. */
interface ScriptedPage {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  screenshot(options: { path: string }): Promise<unknown>;
  evaluate<T>(fn: () => T): Promise<T>;
}

/** The page-level controls of a Playwright or puppeteer page, closed with its own context. */
function scriptedControls(page: ScriptedPage, close: () => Promise<void>): Pick<PhonePage, 'goto' | 'reload' | 'screenshot' | 'close' | 'viewport'> {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    screenshot: async (path) => void (path && (await page.screenshot({ path }))),
    viewport: () => page.evaluate(() => ({ width: innerWidth, height: innerHeight, touch: navigator.maxTouchPoints > 0 })),
    close,
  };
}

// --- Chromium -------------------------------------------------------------------------------

async function chromiumEngine(): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchBrowser();
  return {
    name: 'chromium',
    version: browser.version(),
    async newPage({ serviceWorkers = false } = {}) {
      const context: BrowserContext = await newPhoneContext(browser, { serviceWorkers: serviceWorkers ? 'allow' : 'block' });
      const page: PlaywrightPage = await context.newPage();
      const driver: Driver<PlaywrightElement> = {
        evaluate: (expression) => page.evaluate(expression),
        first: async (expression) => (await page.evaluateHandle(expression)).asElement() as PlaywrightElement | null,
        tap: (el) => el.tap(),
        type: (el, text) => el.fill(text),
        press: (key) => page.keyboard.press(key),
      };
      return phonePage('chromium', driver, scriptedControls(page, () => context.close()));
    },
    close: () => browser.close(),
  };
}

// --- Firefox --------------------------------------------------------------------------------

function findFirefox(): string {
  return findExecutable(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
    'No Firefox found for the browser tests. Install one (Debian: `sudo apt-get install firefox-esr`) or point FIREFOX_PATH at a Firefox executable.',
  );
}

async function firefoxEngine(): Promise<Engine> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    // The tests' pages live on loopback; nothing else is to be fetched.
    // Touch events as a phone has them; desktop Firefox turns them on only with a touch screen.
    extraPrefsFirefox: { 'dom.w3c_touch_events.enabled': 1, 'dom.maxtouchpoints.testing.value': 5 },
  });
  const version = await browser.version();
  return {
    name: 'firefox',
    version,
    async newPage() {
      // Each page in a context of its own: no storage, cache or worker carried from one test to the next.
      const context = await browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport({ ...PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      const driver: Driver<PuppeteerElement<Element>> = {
        evaluate: <T,>(expression: string) => page.evaluate(expression) as Promise<T>,
        first: async (expression) => (await page.evaluateHandle(expression)).asElement() as PuppeteerElement<Element> | null,
        tap: (el) => el.tap(),
        type: async (el, text) => {
          await el.focus();
          await el.type(text);
        },
        press: async (key) => {
          if (key !== 'Shift+Tab') return page.keyboard.press(key);
          await page.keyboard.down('Shift');
          await page.keyboard.press('Tab');
          await page.keyboard.up('Shift');
        },
      };
      return phonePage('firefox', driver, scriptedControls(page, () => context.close()));
    },
    close: () => browser.close(),
  };
}

// --- WebKit ---------------------------------------------------------------------------------

// WebDriver's codes of the keys pressed.
const WEBDRIVER_KEYS = { Enter: '\uE007', Tab: '\uE004', Shift: '\uE008' } as const;

/** A key source's presses for `key`, for WebDriver's Perform Actions. */
function keyActions(key: Key) {
  const [modifiers, main] = key === 'Shift+Tab' ? [[WEBDRIVER_KEYS.Shift], WEBDRIVER_KEYS.Tab] : [[], WEBDRIVER_KEYS[key]];
  const keys = [...modifiers, main];
  return {
    type: 'key',
    id: 'keyboard',
    actions: [...keys.map((value) => ({ type: 'keyDown', value })), ...keys.reverse().map((value) => ({ type: 'keyUp', value }))],
  };
}

/** Runs `expression` in the page through WebDriver's async script, so that promises settle first. */
function webDriverEvaluate<T>(session: WebDriverSession, expression: string): Promise<T> {
  const script = `const done = arguments[arguments.length - 1];
    Promise.resolve().then(() => (${expression})).then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));`;
  return session.send<{ value?: T; error?: string }>('POST', '/execute/async', { script, args: [] }).then((answer) => {
    if (answer.error !== undefined) throw new Error(`webkit: the page's script failed: ${answer.error}`);
    return answer.value as T;
  });
}

async function webkitEngine(): Promise<Engine> {
  // One MiniBrowser is one window: a session of its own for every page, the first started here.
  let spare: WebKitDriver | undefined = await startWebKit();
  const open = new Set<WebKitDriver>([spare]);
  return {
    name: 'webkit',
    version: spare.version,
    async newPage() {
      const wk = spare ?? (await startWebKit());
      spare = undefined;
      open.add(wk);
      const { session } = wk;
      // Ask for the phone; the window keeps its least width, and the height is made up to 844 inside.
      await session.send('POST', '/window/rect', PHONE);
      const inner = await webDriverEvaluate<number>(session, 'innerHeight');
      const rect = await session.send<{ height: number }>('GET', '/window/rect');
      await session.send('POST', '/window/rect', { width: PHONE.width, height: rect.height + PHONE.height - inner });
      const driver: Driver<ElementRef> = {
        evaluate: (expression) => webDriverEvaluate(session, expression),
        first: (expression) => session.send<ElementRef | null>('POST', '/execute/sync', { script: `return ${expression};`, args: [] }),
        tap: (el) => session.send('POST', `/element/${el[ELEMENT]}/click`, {}).then(() => {}),
        type: (el, text) => session.send('POST', `/element/${el[ELEMENT]}/value`, { text }).then(() => {}),
        press: (key) => session.send('POST', '/actions', { actions: [keyActions(key)] }).then(() => {}),
      };
      return phonePage('webkit', driver, {
        goto: (url) => session.send('POST', '/url', { url }).then(() => {}),
        reload: () => session.send('POST', '/refresh', {}).then(() => {}),
        screenshot: async (path) => {
          if (path) writeFileSync(path, Buffer.from(await session.send<string>('GET', '/screenshot'), 'base64'));
        },
        viewport: () => webDriverEvaluate(session, '({ width: innerWidth, height: innerHeight, touch: navigator.maxTouchPoints > 0 })'),
        close: async () => {
          open.delete(wk);
          await wk.close();
        },
      });
    },
    close: async () => {
      for (const wk of open) await wk.close();
      open.clear();
    },
  };
}

/** Starts an engine; a missing one fails with what to install. */
export function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return chromiumEngine();
    case 'firefox':
      return firefoxEngine();
    case 'webkit':
      return webkitEngine();
  }
}
