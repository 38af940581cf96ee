import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAppServer, type ApiHandler, type RunningApp } from './app';
import { launchBrowser, newPhoneContext } from './browser';
import { launchEngine, type Engine, type EngineName, type PhonePage } from './engines';
import { startLink, type Link } from './link';

export interface PhoneSession {
  readonly browser: Browser;
  readonly app: RunningApp;
  /** A fresh phone context and page for every test. */
  readonly context: BrowserContext;
  readonly page: Page;
}

/** One browser and one app server for the file; a fresh phone page for each test. */
export function phoneSession(api?: ApiHandler): PhoneSession {
  const s = {} as { browser: Browser; app: RunningApp; context: BrowserContext; page: Page };
  beforeAll(async () => {
    s.browser = await launchBrowser();
    s.app = await startAppServer(api);
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.app?.close();
  });
  beforeEach(async () => {
    s.context = await newPhoneContext(s.browser);
    s.page = await s.context.newPage();
  });
  afterEach(async () => s.context?.close());
  return s;
}

const SHOTS = process.env.SHOTS_DIR ?? '';

/** Where to keep a screenshot for a person to look at, when SHOTS_DIR asks for them. */
export function shotPath(name: string): string | undefined {
  if (!SHOTS) return undefined;
  mkdirSync(SHOTS, { recursive: true });
  return join(SHOTS, `${name}.png`);
}

export interface EngineSession {
  readonly engine: Engine;
  readonly app: RunningApp;
  /** The phone's link to the app: the address to open, offline, failing files. */
  readonly link: Link;
  /** A fresh phone page for every test. */
  readonly page: PhonePage;
}

/**
 * One engine, one app server and one link in front of it for the describe block; a fresh page
 * for each test. A missing engine fails the block's tests with what to install.
 */
export function engineSession(name: EngineName, api?: ApiHandler, options: { serviceWorkers?: boolean } = {}): EngineSession {
  const s = {} as { engine: Engine; app: RunningApp; link: Link; page: PhonePage };
  beforeAll(async () => {
    s.app = await startAppServer(api);
    s.link = await startLink(s.app.url);
    s.engine = await launchEngine(name);
  }, 120_000);
  afterAll(async () => {
    await s.engine?.close();
    await s.link?.close();
    await s.app?.close();
  });
  beforeEach(async () => {
    s.page = await s.engine.newPage(options);
  }, 60_000);
  afterEach(async () => s.page?.close());
  return s;
}
