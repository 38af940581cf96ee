// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { Component, type ComponentChildren } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { freshImports } from './freshImport';
import { lazyPart, OnDemand } from './lazyPart';

/**
 * A page's module map over a link that comes and goes, as Chromium before 155, Firefox 153 and
 * WebKit 2.50 keep it: a URL whose fetch failed fails again at once for the page's life, without
 * asking the network; only a URL not seen before is fetched.
 */
function keptFailures() {
  // The link starts down, and `goOnline` is the one way to change that; nothing takes it down
  // again.
  let online = false;
  const kept = new Set<string>();
  const fetched: string[] = [];
  const importModule = vi.fn(async (url: string) => {
    // This check comes before the URL is recorded, so `fetched` lists just the requests that
    // reached the network, and a kept URL still fails after the link is back.
    if (kept.has(url)) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    fetched.push(url);
    if (!online) {
      kept.add(url);
      throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
    }
    return { default: () => <p>part</p> };
  });
  return { importModule, fetched, goOnline: () => void (online = true) };
}

/**
 * `reload` does nothing and answers false, so a failed import leaves the test's document in place.
 */
const noReload = { reachable: async () => true, reload: () => false };

/** A part loaded through the app's loader over a module map that keeps failures; `failures` fetches fail first. */
function partOverFlakyLink(failures: number) {
  const map = keptFailures();
  // Made once per part, outside `load`, so that it can tell a repeated attempt from the first.
  const imports = freshImports(noReload);
  let attempts = 0;
  const load = () => {
    // The count rises before the comparison. With `failures` 1, the first call compares 1 > 1 and
    // stays offline, the second compares 2 > 1 and brings the link up before importing. With 0 the
    // first call already succeeds.
    if (++attempts > failures) map.goOnline();
    return imports('/assets/Part-abc.js', map.importModule);
  };
  return { load, map };
}

const views = {
  loading: <p>loading</p>,
  failed: (retry: () => void) => <button onClick={retry}>retry</button>,
};

describe('OnDemand', () => {
  it('fetches once while it succeeds, and again after a failure; only what arrived is kept', async () => {
    // The first call rejects and each later one gives 7.
    const load = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(7);
    const code = new OnDemand(load);
    await expect(code.get()).rejects.toThrow('offline');
    expect(code.arrived).toBeUndefined();
    await expect(code.get()).resolves.toBe(7);
    expect(code.arrived).toBe(7);
    await expect(code.get()).resolves.toBe(7);
    // Three calls of `get` need two loads: the failed one, and the one whose promise the third
    // call reuses.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shares one fetch between callers that ask while it runs', async () => {
    // `get` calls `load` synchronously and the promise's executor runs at once, so `resolve` is
    // set before it is used below.
    let resolve!: (n: number) => void;
    const load = vi.fn(() => new Promise<number>((r) => (resolve = r)));
    const code = new OnDemand(load);
    const both = Promise.all([code.get(), code.get()]);
    resolve(3);
    expect(await both).toEqual([3, 3]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('lazyPart', () => {
  it('shows the failed view instead of unmounting, and the retry fetches the code again under a fresh URL', async () => {
    const { load, map } = partOverFlakyLink(1);
    const { View } = lazyPart(load);
    render(
      <div>
        <span>app</span>
        <View {...views} />
      </div>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    // `findByRole` waits until the rejected load has put the button there. The tap sets the view
    // back to loading, which makes its effect call `get` again.
    fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    expect(await screen.findByText('part')).toBeInTheDocument();
    expect(screen.getByText('app')).toBeInTheDocument();
    // The second attempt must differ in its URL, since the module map would reject the first one
    // again without fetching.
    expect(map.fetched).toEqual(['/assets/Part-abc.js', '/assets/Part-abc.js?attempt=1']);
  });

  it('never recovers on such an engine when the retry asks for the same URL again', async () => {
    const map = keptFailures();
    // Here `load` bypasses `freshImports`, so each attempt asks for the bare URL.
    const { View } = lazyPart(() => map.importModule('/assets/Part-abc.js'));
    render(<View {...views} />);
    map.goOnline();
    for (let tap = 0; tap < 3; tap++) fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    expect(await screen.findByRole('button', { name: 'retry' })).toBeInTheDocument();
    // The link was up for all three taps, yet their imports were rejected from the kept failures
    // and none reached the network.
    expect(map.fetched).toEqual(['/assets/Part-abc.js']);
  });

  it('loads anew in a part drawn after a failure, with no retry tapped', async () => {
    const { load } = partOverFlakyLink(1);
    const { View } = lazyPart(load);
    const first = render(<View {...views} />);
    await screen.findByRole('button', { name: 'retry' });
    first.unmount();
    // The failure cleared the pending promise and nothing arrived, so this new view starts out
    // loading and its effect starts the second, successful attempt.
    render(<View {...views} />);
    expect(await screen.findByText('part')).toBeInTheDocument();
  });

  it('fetches nothing more once the code is there, preloaded or drawn', async () => {
    const { load, map } = partOverFlakyLink(0);
    const part = lazyPart(load);
    // The fetch starts here and is still pending when the first view's effect asks, so both share
    // it. The second view finds the arrived module when it sets up its state.
    part.preload();
    const a = render(<part.View {...views} />);
    await screen.findByText('part');
    a.unmount();
    render(<part.View {...views} />);
    await screen.findByText('part');
    expect(map.importModule).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is forgotten: drawing the part fetches again', async () => {
    const { load, map } = partOverFlakyLink(1);
    const part = lazyPart(load);
    part.preload();
    // Lets the failed preload settle first. A view drawn while it was pending would share its
    // rejection and show the retry button instead of fetching anew.
    await act(() => Promise.resolve());
    render(<part.View {...views} />);
    expect(await screen.findByText('part')).toBeInTheDocument();
    expect(map.fetched).toHaveLength(2);
  });

  it('passes an error that is no failed load on to the boundary above', async () => {
    // An error boundary that shows the message of whatever error climbs up to it, so the test can
    // tell it apart from the part's own failed view.
    class Above extends Component<{ children: ComponentChildren }, { error: string | null }> {
      override state = { error: null as string | null };
      static getDerivedStateFromError(e: Error) {
        return { error: e.message };
      }
      override render() {
        return this.state.error ? <p>above: {this.state.error}</p> : this.props.children;
      }
    }
    // The load itself succeeds; the throw comes when the component is rendered, outside the
    // promise whose rejection leads to `failed`.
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
    // A retry button here would mean the error was taken for a failed load, though the code had
    // arrived and a retry would only draw the same component.
    expect(screen.queryByRole('button', { name: 'retry' })).toBeNull();
  });
});
