// Chromium as the browser tests and the bench drive it: headless, a phone's viewport and touch.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findExecutable } from './executables';

/** Finds a Chromium on this machine; never downloads one. */
export function findChromium(): string {
  return findExecutable(
    'CHROMIUM_PATH',
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    'No Chromium found for the browser tests. Install one (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A phone-sized touch context, as a person holding a phone sees the app; no service worker unless asked. */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...options,
  });
}

/** A phone on its first visit, as the benchmark measures it: nothing cached, the app's worker free to install. */
export async function newFirstVisitContext(browser: Browser): Promise<BrowserContext> {
  return newPhoneContext(browser, { locale: 'zh-CN', serviceWorkers: 'allow' });
}

export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}
