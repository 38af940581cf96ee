// @vitest-environment jsdom
import * as React from 'react';
import * as ReactDOMClient from 'react-dom/client';
import { options, type VNode } from 'preact';
import * as compat from 'preact/compat';
import { render, screen } from '@testing-library/react';
import Divider from '@mui/material/Divider';
import { describe, expect, it } from 'vitest';

// What ships runs on preact/compat; the unit tests must too, libraries included, or they test
// another runtime than the phone's.
describe('the runtime the unit tests use', () => {
  it('is preact/compat for our code, the test library and the toolkit', () => {
    expect(React.Component).toBe(compat.Component);
    expect(typeof ReactDOMClient.createRoot).toBe('function');
    const seen = new Set<unknown>();
    const before = options.diffed;
    options.diffed = (vnode: VNode) => {
      seen.add(vnode.type);
      before?.(vnode);
    };
    try {
      render(<Divider data-testid="divider" />);
    } finally {
      options.diffed = before;
    }
    expect(screen.getByTestId('divider').tagName).toBe('HR');
    expect(seen.has(Divider)).toBe(true);
  });
});
