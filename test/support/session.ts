import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAppServer, type ApiHandler, type RunningApp } from './app';
import { launchBrowser, newPhoneContext } from './browser';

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
