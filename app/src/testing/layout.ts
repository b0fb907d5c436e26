import { vi } from 'vitest';

// jsdom lays nothing out and evaluates no media queries; the carousel library asks for both.
class NoLayoutObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}

function noMediaMatches(query: string): MediaQueryList {
  return {
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  };
}

/**
 * Gives jsdom the observers and media queries that layout-watching libraries need, inert.
 * Globals are restored after every test, so call this before each one.
 */
export function standInForLayout(): void {
  vi.stubGlobal('ResizeObserver', NoLayoutObserver);
  vi.stubGlobal('IntersectionObserver', NoLayoutObserver);
  vi.stubGlobal('matchMedia', noMediaMatches);
}
