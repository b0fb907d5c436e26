import { MARKS, mark, whenLoginFormShown } from './firstScreen';

/**
 * Registers the offline shell's service worker (dist/sw.js, written by the build) once the
 * page has loaded and the login form is on the display: the worker then downloads the other
 * screens' files, which must not hold up the splash, the login screen's code or its fonts.
 * Development builds have no worker; a browser without service workers, or one that refuses
 * this one, simply runs the app online only.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    mark(MARKS.offlineShellRegistering);
    // Started inside a promise, so that a refusal thrown at once is caught like a late one.
    Promise.resolve()
      .then(() => navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`))
      .catch((error: unknown) => console.debug('The offline shell is not available: ', error));
  };
  // "load" comes once the page's own files are in; the next frame after the form shows is the
  // form drawn, and the timer moves the registration behind that paint.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(register, 0));
  const afterLoad = () => whenLoginFormShown(afterPaint);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
