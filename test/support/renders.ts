// Counts a component's renders through preact's `diffed` option hook, which sees every render.
import { options, type VNode } from 'preact';
import { afterEach, vi } from 'vitest';

let restoreDiffed: (() => void) | undefined;
afterEach(() => restoreDiffed?.());

/** A spy called once per render of `component`, until the test ends. */
export function countRenders(component: unknown) {
  const onRender = vi.fn();
  const before = options.diffed;
  options.diffed = (vnode: VNode) => {
    if (vnode.type === component) onRender();
    before?.(vnode);
  };
  restoreDiffed = () => {
    options.diffed = before;
    restoreDiffed = undefined;
  };
  return onRender;
}
