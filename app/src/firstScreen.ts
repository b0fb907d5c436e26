/**
 * The page's first second: index.html draws the splash itself, so that something shows before
 * any script has run, and the login screen takes over from it. The offline shell waits until
 * the login form shows, so that its downloads never compete with the first screen's.
 */

/** The id of the splash that index.html draws; the login screen's own splash replaces it. */
export const PAGE_SPLASH_ID = 'page-splash';

/** Removes the page's own splash; the login screen calls it as its splash is drawn. */
export function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}

let isLoginFormShown = false;
const waiting: (() => void)[] = [];

/**
 * The attribute of <html> where public/assets/splash-shown.js records when the page's splash was
 * first painted. It is a deferred script of the page, so it runs before the app's module without
 * holding up the splash's paint.
 */
export const SPLASH_SHOWN_AT_ATTRIBUTE = 'data-splash-shown-at';

/**
 * When the page's own splash was first painted, on the page's clock (performance.now()), until
 * the first login form has shown: the first login screen continues that splash, while a later
 * one (after a sign-out) draws a splash of its own. Undefined when the page has not painted it
 * yet or recorded nothing usable. The logo is the page's only content, so its first paint is
 * the browser's first contentful paint.
 */
export function pageSplashShownAt(): number | undefined {
  if (isLoginFormShown) return undefined;
  const recorded = document.documentElement.getAttribute(SPLASH_SHOWN_AT_ATTRIBUTE);
  // The page's recorder may not have been told of the paint yet while the browser has it.
  const shownAt =
    recorded === null
      ? performance.getEntriesByName?.('first-contentful-paint')[0]?.startTime
      : Number(recorded);
  if (shownAt === undefined) return undefined;
  // A moment after now cannot be a paint that has happened; count from now instead.
  return Number.isFinite(shownAt) && shownAt <= performance.now() ? shownAt : undefined;
}

/** User-timing marks of the first second, for performance tools and the browser tests. */
export const MARKS = {
  loginFormShown: 'civora:login-form-shown',
  offlineShellRegistering: 'civora:offline-shell-registering',
} as const;

export function mark(name: string): void {
  // Marks are a diagnostic aid; a browser without them changes nothing else.
  performance.mark?.(name);
}

/** Called by the login screen once its form is on the display. */
export function announceLoginFormShown(): void {
  if (isLoginFormShown) return;
  isLoginFormShown = true;
  mark(MARKS.loginFormShown);
  for (const callback of waiting.splice(0)) callback();
}

/** Runs `callback` once the first login form has shown (at once if it already has). */
export function whenLoginFormShown(callback: () => void): void {
  if (isLoginFormShown) callback();
  else waiting.push(callback);
}

/** Forgets that the form has shown; for tests that start the app afresh. */
export function resetFirstScreen(): void {
  isLoginFormShown = false;
  waiting.length = 0;
}
