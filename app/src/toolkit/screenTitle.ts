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
    const heading = Array.from(frame.querySelectorAll('h1')).find(
      (candidate) => (candidate.textContent ?? '').trim() !== '',
    );
    if (!heading) return false;
    const active = document.activeElement;
    if (active === frame || active === document.body || active === null) {
      // Reachable by script only: the heading is no stop of the Tab order.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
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
