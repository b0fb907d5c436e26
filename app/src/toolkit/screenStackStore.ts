import type { ReactNode } from 'react';

/** One screen on the stack; a new key means a new screen with a fresh state. */
export interface StackEntry {
  readonly key: number;
  readonly element: ReactNode;
}

/** What a history entry written by the stack records: which page load, and how deep. */
interface HistoryMark {
  civoraStack: { session: string; depth: number };
}

function readMark(state: unknown): HistoryMark['civoraStack'] | undefined {
  if (typeof state !== 'object' || state === null || !('civoraStack' in state)) return undefined;
  const mark = state.civoraStack;
  if (typeof mark !== 'object' || mark === null) return undefined;
  if (!('session' in mark) || !('depth' in mark)) return undefined;
  const { session, depth } = mark;
  if (typeof session !== 'string' || typeof depth !== 'number') return undefined;
  return { session, depth };
}

type HistoryStep = { kind: 'push'; depth: number } | { kind: 'back' };

/**
 * The stack of screens, kept in step with the browser's session history so that the browser's
 * and the phone's back action pops the top screen, and on the last screen leaves the app.
 *
 * Every push adds a history entry marked with its depth; a replace keeps the entry. The stack
 * itself changes at once; the history follows in order. A pop by the app steps the history
 * back, which the browser carries out later, so any further step waits for that step's
 * `popstate` (our own echo, which is otherwise skipped): a push issued meanwhile would
 * otherwise race with it. Any other `popstate` is the resident's back (or forward) action, and
 * the stack is brought to the depth that the entry records.
 */
export class ScreenStackStore {
  private entries: readonly StackEntry[];
  private nextKey = 0;
  private readonly historySteps: HistoryStep[] = [];
  private isAwaitingEcho = false;
  private readonly listeners = new Set<() => void>();
  // Entries left in the history by an earlier load of the page are told apart by this.
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(
    initial: ReactNode,
    private readonly history: History,
  ) {
    this.entries = [{ key: this.nextKey++, element: initial }];
  }

  /** The key of the screen that the app opened with. */
  readonly firstKey = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.entries;

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }

  private mark(depth: number): HistoryMark {
    return { civoraStack: { session: this.session, depth } };
  }

  private follow(step: HistoryStep): void {
    this.historySteps.push(step);
    this.drainHistory();
  }

  private drainHistory(): void {
    while (!this.isAwaitingEcho) {
      const step = this.historySteps.shift();
      if (!step) return;
      if (step.kind === 'push') {
        this.history.pushState(this.mark(step.depth), '');
      } else {
        this.isAwaitingEcho = true;
        this.history.back();
      }
    }
  }

  /** Marks the current history entry as the stack's present depth. */
  attach(): void {
    this.history.replaceState(this.mark(this.entries.length - 1), '');
  }

  isOpen(key: number): boolean {
    return this.entries.some((entry) => entry.key === key);
  }

  isTop(key: number): boolean {
    return this.entries.at(-1)?.key === key;
  }

  /** Puts a new screen on top of the stack. */
  push(element: ReactNode): void {
    const entries = [...this.entries, { key: this.nextKey++, element }];
    this.set(entries);
    this.follow({ kind: 'push', depth: entries.length - 1 });
  }

  /**
   * Puts a new screen in the place of the screen `key`, which closes. Does nothing when that
   * screen has already closed, so a late reply cannot bring a closed screen's successor back.
   */
  replace(key: number, element: ReactNode): boolean {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return false;
    const entries = this.entries.slice();
    entries[index] = { key: this.nextKey++, element };
    this.set(entries);
    return true;
  }

  /**
   * Closes the screen `key` when it is the top one and another lies below it. The last screen
   * is never closed by the app itself; only the browser's back action leaves the app.
   */
  pop(key: number): boolean {
    if (!this.isTop(key) || this.entries.length < 2) return false;
    this.set(this.entries.slice(0, -1));
    this.follow({ kind: 'back' });
    return true;
  }

  handlePopState(state: unknown): void {
    if (this.isAwaitingEcho) {
      this.isAwaitingEcho = false;
      this.drainHistory();
      return;
    }
    const mark = readMark(state);
    const top = this.entries.length - 1;
    if (mark === undefined || mark.session !== this.session) {
      // An entry of an earlier page load (or one the app never wrote): the resident went back
      // past the first screen, so keep going until the browser leaves the app.
      if (top === 0) this.history.back();
      else this.set(this.entries.slice(0, 1));
      return;
    }
    if (mark.depth < top) {
      this.set(this.entries.slice(0, mark.depth + 1));
    } else if (mark.depth > top) {
      // Forward to a screen that has closed: it cannot come back, so return to where we are.
      this.isAwaitingEcho = true;
      this.history.go(top - mark.depth);
    }
  }
}
