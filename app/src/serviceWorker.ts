/**
 * Registers the offline shell's service worker (dist/sw.js, written by the build) once the
 * first screen is on the display, so that its downloads never compete with the first load.
 * Development builds have no worker; a browser without service workers, or one that refuses
 * this one, simply runs the app online only.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Started inside a promise, so that a refusal thrown at once is caught like a late one.
    Promise.resolve()
      .then(() => navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`))
      .catch((error: unknown) => console.debug('The offline shell is not available: ', error));
  };
  // "load" comes once the page's own files are in; the next frame is then the first screen
  // drawn with them, and the timer moves the registration behind that paint.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(register, 0));
  if (document.readyState === 'complete') afterPaint();
  else window.addEventListener('load', afterPaint, { once: true });
}
