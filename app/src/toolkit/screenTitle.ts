/**
 * Makes a newly shown screen's title known to a screen-reader user. The title is the screen's
 * first level-one heading with text; a lazily loaded screen (or one that draws a splash first)
 * may not have it yet, so the frame is watched until it appears.
 *
 * When focus is still where the stack put it (on the frame, or nowhere once the control that
 * had it went away), focus moves to the heading, which reads the title out. When focus is
 * somewhere else (returned to the control the resident left, or moved by the resident while
 * the screen loaded), it stays there and the title goes to the polite live region instead.
 *
 * Returns the function that stops watching (the screen was covered or closed first).
 */
export function announceScreenTitle(
  frame: HTMLElement,
  announce: (title: string) => void,
): () => void {
  const tryTitle = (): boolean => {
    const heading = findScreenTitle(frame);
    if (!heading) return false;
    const active = document.activeElement;
    if (active === frame || active === document.body || active === null) {
      focusHeading(heading);
    } else {
      announce((heading.textContent ?? '').trim());
    }
    return true;
  };
  if (tryTitle()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryTitle()) observer.disconnect();
  });
  observer.observe(frame, { childList: true, subtree: true, characterData: true });
  return () => observer.disconnect();
}

/** The screen's title: its first level-one heading with text, or null before it is drawn. */
function findScreenTitle(frame: HTMLElement): HTMLElement | null {
  return (
    Array.from(frame.querySelectorAll('h1')).find(
      (candidate) => (candidate.textContent ?? '').trim() !== '',
    ) ?? null
  );
}

function focusHeading(heading: HTMLElement): void {
  // Reachable by script only: the heading is no stop of the Tab order.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Moves the focus straight to the title of a newly shown screen when it is already drawn, and
 * says whether it did. One move instead of two (to the frame, then to its title): each move
 * works out the page's styles and layout and sends the focus events through the page again.
 */
export function focusScreenTitle(frame: HTMLElement): boolean {
  const heading = findScreenTitle(frame);
  if (!heading) return false;
  focusHeading(heading);
  return true;
}
