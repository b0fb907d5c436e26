import { lazy, type ComponentType } from 'react';
import { whenIdle } from './idle';

/** A screen component whose code is fetched on first use, or earlier with `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now; later opens then draw it at once. */
  preload(): Promise<unknown>;
};

/**
 * A screen loaded on first use, so that the first screen carries little code. Once its code is
 * here (opened before, or preloaded while the browser was idle) it draws in the same frame as
 * the tap that opened it, without passing through the loading fallback. A failed load (no
 * network) is forgotten, so the next open tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Deferred = lazy(async () => ({ default: await preload() }));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Deferred {...props} />;
  }
  return Object.assign(Screen, { preload });
}

/**
 * Fetches the code of `screens` one after another while the browser is idle, so that the next
 * screen a resident opens is already here. Failures are left for the real open to report.
 */
export function preloadWhenIdle(screens: readonly { preload(): Promise<unknown> }[]): void {
  const idle = (next: () => void) => void whenIdle(next);
  let index = 0;
  const step = () => {
    const screen = screens[index++];
    if (!screen) return;
    screen.preload().then(
      () => idle(step),
      () => idle(step),
    );
  };
  idle(step);
}
