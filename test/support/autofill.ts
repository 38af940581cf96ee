// The browser's own autofill, driven through Chromium's DevTools protocol: a saved address
// profile is filled into the form of the field the locator finds, as a person choosing it does.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A field of a saved profile, by the browser's own field type names (e.g. PHONE_HOME_WHOLE_NUMBER). */
export interface ProfileField {
  name: string;
  value: string;
}

export async function autofillAddress(page: Page, field: Locator, profile: ProfileField[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const backendNodeId = await backendNodeIdOf(cdp, field);
    // The browser knows the form only once it has parsed it, a little after the field appeared.
    const trigger = () =>
      cdp.send('Autofill.trigger', { fieldId: backendNodeId, address: { fields: profile } } as never).then(
        () => 'filled',
        (err: unknown) => String(err),
      );
    await expect.poll(trigger, { timeout: 5000, interval: 100 }).toBe('filled');
  } finally {
    await cdp.detach();
  }
}

async function backendNodeIdOf(cdp: CDPSession, field: Locator): Promise<number> {
  const marker = `autofill-${Math.random().toString(36).slice(2)}`;
  await field.evaluate((el, m) => el.setAttribute('data-autofill-target', m), marker);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-autofill-target="${marker}"]` });
  const { node } = await cdp.send('DOM.describeNode', { nodeId });
  await field.evaluate((el) => el.removeAttribute('data-autofill-target'));
  return node.backendNodeId;
}
