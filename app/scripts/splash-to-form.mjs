/* global document -- runs in the page */
// When the login form is ready and takes a typed character, after navigation, on a phone at
// Slow 4G (150 ms, 1.6 Mbps down, 750 kbps up) with the CPU slowed down four times: a first
// visit (fresh browser) and a returning one (the offline shell and the cache in place). The
// figures are the page's own records: the data-splash-shown-at attribute of <html> (the page's
// splash first painted) and the mark civora:login-form-shown (the form on the display). Prints them beside their targets; asserts
// nothing, but stops with an error when the form does not take the typed character.
import { chromium } from 'playwright-core';
import { findChromium, startServer } from './benchServer.mjs';
import { loadAverage } from './loadAverage.mjs';

const FIRST_VISIT_TARGET_MS = 4000;
const SPLASH_MS = 3000;
// "3 s plus a frame": one frame at 60 Hz.
const FRAME_MS = 1000 / 60;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

/** In the page: resolves with the two marks once the form's mark is there. */
function marksWhenFormShown() {
  const find = (name) => performance.getEntriesByName(name)[0]?.startTime;
  return new Promise((resolve) => {
    const check = () => {
      const form = find('civora:login-form-shown');
      if (form === undefined) setTimeout(check, 20);
      else resolve({ splash: Number(document.documentElement.dataset.splashShownAt), form });
    };
    check();
  });
}

/** Opens the app at Slow 4G and 4x CPU and returns its marks, after typing one character. */
async function visit(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const marks = await page.evaluate(marksWhenFormShown);
  const field = page.getByRole('textbox', { name: 'Enter your email' });
  await field.press('a');
  const typed = await field.inputValue();
  if (typed !== 'a') throw new Error(`the email field took "${typed}" for the typed "a"`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return marks;
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
// Never rounded across a target: a figure is shown to the millisecond beside it.
const verdict = (ms, target) => (ms <= target ? 'met' : 'not met');

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const first = await visit(context, server.url);
    // The offline shell installs once the form has shown; the returning visit comes after it.
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.close();
    const again = await visit(context, server.url);

    console.log(`Splash to login form at Slow 4G and 4x CPU (load average ${loadAverage()}):`);
    console.log(
      `  first visit: form ready and taking a typed character at ${first.form.toFixed(0)} ms ` +
        `after navigation (target ≤ ${FIRST_VISIT_TARGET_MS} ms: ` +
        `${verdict(first.form, FIRST_VISIT_TARGET_MS)}); splash first painted at ` +
        `${seconds(first.splash)}, shown for ${(first.form - first.splash).toFixed(0)} ms`,
    );
    const held = again.form - again.splash;
    console.log(
      `  returning visit: splash painted at ${seconds(again.splash)}, form ` +
        `${held.toFixed(0)} ms later (target ${SPLASH_MS} ms plus a frame, ≤ ` +
        `${(SPLASH_MS + FRAME_MS).toFixed(1)} ms: ` +
        `${held >= SPLASH_MS && held <= SPLASH_MS + FRAME_MS ? 'met' : 'not met'})`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
