import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useMemo } from 'preact/hooks';
import { useStore } from '../useStore';
import { HistoryBinding } from './history';
import { LayerActive } from './layer';
import { NavStack, topPageIndex, type NavEntry } from './stack';
import { MessageDialog } from './MessageDialog';

export interface Navigator {
  /** Pushes a full-screen page that keeps its state while covered. */
  pushPage(render: () => ComponentChildren): void;
  /** Pushes the message dialog: one line of text, no title, no buttons. */
  showMessage(text: string): void;
  /** The back action: pops the top entry; the root screen stays. */
  pop(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorProvider above it');
  return nav;
}

/** Renders `root` at the bottom of the stack and every pushed entry above it. */
export function NavigatorProvider({ root }: { root: ComponentChildren }) {
  const stack = useMemo(() => new NavStack(), []);
  const binding = useMemo(() => new HistoryBinding(stack, window.history, window), [stack]);
  useEffect(() => binding.start(), [binding]);

  const navigator = useMemo<Navigator>(
    () => ({
      pushPage(render) {
        stack.push('page', render);
        binding.pushed();
      },
      showMessage(text) {
        stack.push('dialog', () => <MessageDialog text={text} onDismiss={() => binding.back()} />);
        binding.pushed();
      },
      pop() {
        binding.back();
      },
    }),
    [stack, binding],
  );

  const entries = useStore(stack.subscribe, () => stack.snapshot);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layers root={root} entries={entries} />
    </NavigatorContext.Provider>
  );
}

function Layers({ root, entries }: { root: ComponentChildren; entries: readonly NavEntry[] }) {
  const topPage = topPageIndex(entries);
  const top = entries.length - 1;
  // Covered layers stay mounted (they keep their state) but are hidden from sight,
  // touch and assistive technology; a dialog leaves the page beneath it visible.
  return (
    <>
      <Layer z={0} visible={topPage < 0} interactive={top < 0}>
        {root}
      </Layer>
      {entries.map((entry, i) => (
        <Layer key={entry.id} z={i + 1} visible={i >= topPage} interactive={i === top}>
          {entry.render()}
        </Layer>
      ))}
    </>
  );
}

function Layer({
  z,
  visible,
  interactive,
  children,
}: {
  z: number;
  visible: boolean;
  interactive: boolean;
  children: ComponentChildren;
}) {
  return (
    <div
      data-testid="nav-layer"
      style={{ position: 'absolute', inset: 0, zIndex: z, visibility: visible ? 'visible' : 'hidden' }}
      inert={!interactive}
      aria-hidden={interactive ? undefined : true}
    >
      <LayerActive.Provider value={interactive}>{children}</LayerActive.Provider>
    </div>
  );
}
