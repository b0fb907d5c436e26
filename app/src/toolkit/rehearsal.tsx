import { Activity, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { whenIdle } from './idle';

/**
 * Screens drawn once, hidden and off the page's flow, before anyone opens them. A screen's
 * first drawing costs far more than the later ones (its code is compiled, its styles are made
 * and added to the page, its fonts are read); a rehearsal pays that while the browser is idle,
 * so that the first tap on a tile opens its screen as fast as the second. The hidden drawing
 * runs no effects (nothing is fetched, no timer starts) and is thrown away once done; a tap
 * always takes precedence over it.
 */
class RehearsalQueue {
  private readonly waiting: ReactNode[] = [];
  private current: ReactNode = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getCurrent = () => this.current;

  add(screens: readonly ReactNode[]): void {
    this.waiting.push(...screens);
    if (this.current === null) this.next();
  }

  /** Moves on to the next screen, or to none. */
  next(): void {
    this.current = this.waiting.shift() ?? null;
    for (const listener of this.listeners) listener();
  }
}

const queue = new RehearsalQueue();

// The pictures of rehearsed screens, each held by an element of its own: the page then keeps
// them loaded, so that a screen opened later draws them at once instead of fetching and
// reading them again in the frame of the tap (six pictures take the hotlines' first opening
// from about 70 to 150 ms on a slow phone).
const keptPictures = new Map<string, HTMLImageElement>();

function keepPicture(source: string): void {
  const kept = new Image();
  kept.src = source;
  keptPictures.set(source, kept);
}

function keepPictures(container: HTMLElement): void {
  for (const image of container.querySelectorAll('img')) {
    const source = image.src;
    if (source && !keptPictures.has(source)) keepPicture(source);
  }
}

// The browser does not hand a page that the offline shell has just taken over the pictures
// it loaded before: each would be fetched and read again when first shown (for a drawn
// picture, its whole document). Loading the kept ones again through the shell, as soon as it
// takes over, moves that work out of the first taps after a first visit.
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    for (const source of [...keptPictures.keys()]) keepPicture(source);
  });
}

/** Draws each of `screens` once, hidden, one after another while the browser is idle. */
export function rehearseWhenIdle(screens: readonly ReactNode[]): void {
  queue.add(screens);
}

/**
 * Where rehearsals are drawn: inside the app's providers, with `frame` (the context a screen
 * expects around it), into an element that is never part of the page, so that nobody (a
 * screen reader, a search of the page) ever meets a rehearsed screen. A hidden `Activity`
 * draws at the lowest priority and mounts no effects, so its end is seen from outside: the
 * element gains the screen's elements.
 */
export function RehearsalStage({ frame }: { frame: (screen: ReactNode) => ReactNode }) {
  const current = useSyncExternalStore(queue.subscribe, queue.getCurrent, () => null);
  const [element] = useState(() => document.createElement('div'));

  useEffect(() => {
    if (current === null) return;
    let cancelIdle: (() => void) | undefined;
    const drawn = () => {
      if (element.childElementCount === 0 || cancelIdle) return;
      keepPictures(element);
      cancelIdle = whenIdle(() => queue.next());
    };
    const observer = new MutationObserver(drawn);
    observer.observe(element, { childList: true });
    drawn();
    return () => {
      observer.disconnect();
      cancelIdle?.();
    };
  }, [current, element]);

  return current === null
    ? null
    : createPortal(<Activity mode="hidden">{frame(current)}</Activity>, element);
}
