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
