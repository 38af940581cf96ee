// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyPart, onDemand } from './lazyPart';

/** A code fetch that fails the first `failures` times, then delivers a part reading "part". */
function flakyCode(failures: number) {
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: () => <p>part</p> };
  });
  return load;
}

const views = {
  loading: <p>loading</p>,
  failed: (retry: () => void) => <button onClick={retry}>retry</button>,
};

describe('onDemand', () => {
  it('fetches once while it succeeds, and again after a failure', async () => {
    const load = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(7);
    const get = onDemand(load);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe(7);
    await expect(get()).resolves.toBe(7);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one fetch between callers that ask while it runs', async () => {
    let resolve!: (n: number) => void;
    const load = vi.fn(() => new Promise<number>((r) => (resolve = r)));
    const get = onDemand(load);
    const both = Promise.all([get(), get()]);
    resolve(3);
    expect(await both).toEqual([3, 3]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('lazyPart', () => {
  it('shows the failed view instead of unmounting, and the retry fetches the code again', async () => {
    const load = flakyCode(1);
    const { View } = lazyPart(load);
    render(
      <div>
        <span>app</span>
        <View {...views} />
      </div>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    expect(await screen.findByText('part')).toBeInTheDocument();
    expect(screen.getByText('app')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads anew in a part drawn after a failure, with no retry tapped', async () => {
    const load = flakyCode(1);
    const { View } = lazyPart(load);
    const first = render(<View {...views} />);
    await screen.findByRole('button', { name: 'retry' });
    first.unmount();
    render(<View {...views} />);
    expect(await screen.findByText('part')).toBeInTheDocument();
  });

  it('fetches nothing more once the code is there, preloaded or drawn', async () => {
    const load = flakyCode(0);
    const part = lazyPart(load);
    part.preload();
    const a = render(<part.View {...views} />);
    await screen.findByText('part');
    a.unmount();
    render(<part.View {...views} />);
    await screen.findByText('part');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is forgotten: drawing the part fetches again', async () => {
    const load = flakyCode(1);
    const part = lazyPart(load);
    part.preload();
    await act(() => Promise.resolve());
    render(<part.View {...views} />);
    expect(await screen.findByText('part')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('passes an error that is no failed load on to the boundary above', async () => {
    class Above extends Component<{ children: ReactNode }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ? <p>above: {this.state.error}</p> : this.props.children;
      }
    }
    const broken = () => {
      throw new Error('a bug in the part');
    };
    const { View } = lazyPart(async () => ({ default: broken }));
    render(
      <Above>
        <View {...views} />
      </Above>,
    );
    expect(await screen.findByText('above: a bug in the part')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'retry' })).toBeNull();
  });
});
