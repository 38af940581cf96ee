// jest-dom matchers are harmless in node-environment files; cleanup only matters under jsdom.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/preact');
    const { act } = await import('preact/test-utils');
    // Preact runs an unmounted component's effect cleanups after the next paint; inside act they
    // run now, before the DOM environment (and its cancelAnimationFrame) is torn down.
    act(() => cleanup());
  }
});
