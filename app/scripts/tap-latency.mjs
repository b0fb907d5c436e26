/* global document, requestAnimationFrame, window -- these run in the page */
// How long a tap on each dashboard tile takes to show its screen, on a CPU slowed down four
// times, once the screens' code has been fetched (the app preloads it while the browser is
// idle after the login form shows). Measured in the page, from the tap's click to the start
// of the frame that draws the screen's heading. Prints the figures beside the 100 ms target;
// asserts nothing.
//
// For comparison it also prints what the browser itself reports for a touch of a finger's
// length on each tile (Event Timing, as in the interaction-to-next-paint figure): from the
// lifting of the finger to the frame painted after the click, in three parts: the wait before
// the click is handled (the touch's own events), the handling (drawing the screen), and the
// painting.
import { chromium } from 'playwright-core';
import { createResident, findChromium, startServer } from './benchServer.mjs';

const TARGET_MS = 100;
// [tile or box, the start of the heading of the screen it opens, or for the profile page (whose
// heading is the name, empty until the record is read) the label of its first tab]
// The tiles as Home.test.tsx lists them, again: this script measures in a real browser, apart.
const TILES = [
  ['Health Wellness', 'Checkup'],
  ['Public Safety', 'Public Safety'],
  ['Emergency Hotlines', 'Hotlines'],
  ['Raise Concerns', 'Concerns'],
  ['Request Form', 'Request Documents'],
  ['Pay Taxes', 'Tax Payment'],
  ['Job Opportunities', 'Job Opportunities'],
  ['Financial Assistance', 'Financial Assitance'],
  ['Health Checkup', 'Checkup'],
  ['View More', 'Smart City'],
  ['My profile', 'Personal Info'],
];

/** In the page: taps the button named `label`, resolves with the time until `title` shows. */
function tapAndWait([label, title]) {
  const text = (element) =>
    (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const button = [...document.querySelectorAll('button')].find((b) => text(b) === label);
  if (!button) throw new Error(`no button "${label}"`);
  const started = performance.now();
  button.click();
  return new Promise((resolve) => {
    const check = () => {
      const shown = [...document.querySelectorAll('h1, [role="tab"]')].some(
        (h) => text(h).startsWith(title) && h.checkVisibility(),
      );
      // The frame after the heading appears is the one that paints it.
      if (shown) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    check();
  });
}

// How long a finger rests on the glass in a tap.
const TOUCH_MS = 100;

/** Touches the tile as a finger does and reads the browser's timing of the click it made. */
async function touchTiming(page, cdp, [label, title], greeting) {
  await page.evaluate(() => {
    window.__clickTimings = [];
    window.__clickObserver?.disconnect();
    window.__clickObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'click') window.__clickTimings.push(entry.toJSON());
      }
    });
    window.__clickObserver.observe({ type: 'event', durationThreshold: 16 });
  });
  const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(TOUCH_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator('h1:visible, [role="tab"]:visible', { hasText: title }).first().waitFor();
  // The entry is reported once the frame after the click has been painted.
  await page.waitForTimeout(500);
  const [entry] = await page.evaluate(() => window.__clickTimings);
  await page.goBack();
  await greeting.waitFor();
  if (!entry) return undefined;
  const end = entry.startTime + entry.duration;
  return {
    total: entry.duration.toFixed(0),
    waiting: (entry.processingStart - entry.startTime).toFixed(0),
    handling: (entry.processingEnd - entry.processingStart).toFixed(0),
    painting: Math.max(0, end - entry.processingEnd).toFixed(0),
  };
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const email = `taps.${Date.now()}@sanvira.example`;
    const password = 'tap-latency-1';
    await createResident(server, email, password);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Enter your email' }).waitFor({ timeout: 20_000 });
    await page.getByRole('textbox', { name: 'Enter your email' }).fill(email);
    await page.getByLabel('Enter your password').fill(password);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    const greeting = page.getByRole('heading', { name: /^Mabuhay,/ });
    await greeting.waitFor({ timeout: 20_000 });
    // The idle-time preloading fetches every screen; wait until the network is quiet.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(3000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', {
      rate: Number(process.env.TAP_CPU_SLOWDOWN ?? 4),
    });
    const results = [];
    for (const tile of TILES) {
      const times = [];
      for (let round = 0; round < 3; round += 1) {
        times.push(await page.evaluate(tapAndWait, tile));
        await page.goBack();
        await greeting.waitFor();
      }
      results.push([tile[0], Math.max(...times), times]);
    }
    // For comparison: the profile page's name, which comes from a read of the record.
    const nameShown = await page.evaluate(tapAndWait, ['My profile', 'Tala Lakandula']);
    await page.goBack();
    await greeting.waitFor();
    const touches = [];
    for (const tile of TILES) touches.push([tile[0], await touchTiming(page, cdp, tile, greeting)]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('Tap to screen on a 4× slowed CPU, code already fetched (slowest of 3 taps):');
    for (const [label, ms, times] of results) {
      const each = times.map((time) => time.toFixed(0)).join(', ');
      console.log(`  ${label.padEnd(22)} ${ms.toFixed(0).padStart(4)} ms   (taps: ${each})`);
    }
    console.log(
      `  (the profile's name, read from the server, shows after ${nameShown.toFixed(0)} ms)`,
    );
    const slowest = Math.max(...results.map(([, ms]) => ms));
    console.log(`  slowest: ${slowest.toFixed(0)} ms (target ≤ ${TARGET_MS} ms)`);
    console.log(
      `A ${TOUCH_MS} ms touch on each tile as the browser times it (Event Timing, one each):`,
    );
    for (const [label, timing] of touches) {
      const parts = timing
        ? `${timing.total} ms = ${timing.waiting} waiting + ${timing.handling} handling + ${timing.painting} painting`
        : 'no timing reported';
      console.log(`  ${label.padEnd(22)} ${parts}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
