import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { RehearsalStage } from './rehearsal';
import { ScreenStackStore } from './screenStackStore';
import { announceScreenTitle, focusScreenTitle } from './screenTitle';
import styles from './ScreenStack.module.css';
import hidden from './visuallyHidden.module.css';

/** What a screen may do with the stack and ask about itself. */
export interface ScreenHandle {
  /** Whether a screen lies below this one, so that a back arrow has somewhere to go. */
  readonly canPop: boolean;
  /**
   * Whether this screen is still on the stack. A function, so that a reply arriving after an
   * `await` reads the present answer rather than the one of the render that started the call.
   */
  isOpen(): boolean;
  /** Opens `screen` on top of the stack. */
  push(screen: ReactNode): void;
  /** Closes this screen and puts `screen` in its place; nothing happens once it has closed. */
  replace(screen: ReactNode): void;
  /** Closes this screen when it is the top one and another lies below it. */
  pop(): void;
}

const ScreenContext = createContext<ScreenHandle | null>(null);
// Apart from the handle, which never changes while a screen is open: covering a screen then
// redraws only what asks whether it is on top, not every part that can open a screen.
const IsTopContext = createContext(false);

/** The handle of the screen that the calling component is part of. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen() must be called inside a screen of the ScreenStack.');
  return handle;
}

/** Whether the calling screen is on top; a covered screen pauses what only the top one needs. */
export function useIsTopScreen(): boolean {
  return useContext(IsTopContext);
}

/** A function telling whether the calling screen is still open; see `ScreenHandle.isOpen`. */
export function useIsMounted(): () => boolean {
  return useScreen().isOpen;
}

function ScreenFallback() {
  return <div role="progressbar" aria-label="Loading" className={styles.fallback} />;
}

interface ScreenFrameProps {
  entryKey: number;
  isTop: boolean;
  canPop: boolean;
  isFirstScreen: boolean;
  store: ScreenStackStore;
  announce: (title: string) => void;
  children: ReactNode;
}

function ScreenFrame({
  entryKey,
  isTop,
  canPop,
  isFirstScreen,
  store,
  announce,
  children,
}: ScreenFrameProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const hasBeenCovered = useRef(false);

  const handle = useMemo<ScreenHandle>(
    () => ({
      canPop,
      isOpen: () => store.isOpen(entryKey),
      push: (screen) => store.push(screen),
      replace: (screen) => void store.replace(entryKey, screen),
      pop: () => void store.pop(entryKey),
    }),
    [canPop, store, entryKey],
  );

  // Keyboard and screen-reader users land on a newly shown screen, and return to the control
  // they left when the screen above closes; either way they hear the screen's title.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    if (isTop) {
      // The app's very first screen leaves focus where the browser puts it on a page load,
      // and the page's own title is what a screen reader reads then.
      if (isFirstScreen && !hasBeenCovered.current) return;
      const previous = lastFocused.current;
      if (previous && frame.contains(previous)) previous.focus({ preventScroll: true });
      else if (focusScreenTitle(frame)) return;
      else frame.focus({ preventScroll: true });
      return announceScreenTitle(frame, announce);
    }
    hasBeenCovered.current = true;
    const active = document.activeElement;
    lastFocused.current = active instanceof HTMLElement && frame.contains(active) ? active : null;
  }, [isTop, isFirstScreen, announce]);

  return (
    <ScreenContext.Provider value={handle}>
      <IsTopContext.Provider value={isTop}>
        <div
          ref={frameRef}
          tabIndex={-1}
          data-screen-key={entryKey}
          inert={!isTop}
          aria-hidden={isTop ? undefined : true}
          className={isTop ? styles.frame : `${styles.frame} ${styles.covered}`}
        >
          <Suspense fallback={<ScreenFallback />}>{children}</Suspense>
        </div>
      </IsTopContext.Provider>
    </ScreenContext.Provider>
  );
}

// A rehearsed screen sits above another, as when a tap opens it, but is never open.
const rehearsalHandle: ScreenHandle = {
  canPop: true,
  isOpen: () => false,
  push: () => {},
  replace: () => {},
  pop: () => {},
};

function rehearsalFrame(screen: ReactNode): ReactNode {
  return (
    <ScreenContext.Provider value={rehearsalHandle}>
      <Suspense fallback={null}>{screen}</Suspense>
    </ScreenContext.Provider>
  );
}

export interface ScreenStackProps {
  /** The first screen; the stack never becomes empty. */
  initial: ReactNode;
}

/**
 * The app's stack of screens. Screens below the top stay mounted with their state, but are
 * hidden and inert; each screen scrolls on its own, so a covered screen keeps its place.
 */
export function ScreenStack({ initial }: ScreenStackProps) {
  const [store] = useState(() => new ScreenStackStore(initial, window.history));
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const liveRegion = useRef<HTMLDivElement>(null);
  // Written directly rather than through state, so that a title is read out in the same
  // frame; the same title twice in a row differs by a trailing space, or it would not be read.
  const announce = useCallback((title: string) => {
    const region = liveRegion.current;
    if (!region) return;
    region.textContent = region.textContent === title ? `${title}\u00A0` : title;
  }, []);

  useEffect(() => {
    store.attach();
    const handlePopState = (event: PopStateEvent) => store.handlePopState(event.state);
    window.addEventListener('popstate', handlePopState);
    return () => window.removeEventListener('popstate', handlePopState);
  }, [store]);

  return (
    <>
      {entries.map((entry, index) => (
        <ScreenFrame
          key={entry.key}
          entryKey={entry.key}
          isTop={index === entries.length - 1}
          canPop={index > 0}
          isFirstScreen={entry.key === store.firstKey}
          store={store}
          announce={announce}
        >
          {entry.element}
        </ScreenFrame>
      ))}
      <RehearsalStage frame={rehearsalFrame} />
      <div
        ref={liveRegion}
        aria-live="polite"
        data-screen-title-announcer=""
        className={hidden.visuallyHidden}
      />
    </>
  );
}
