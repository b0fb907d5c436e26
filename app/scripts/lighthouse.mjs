// Lighthouse on the app as `npm start` serves it: mobile settings and default throttling, the
// login screen as a navigation, then the dashboard after signing in (a timespan for layout
// shift and blocking time, a snapshot for accessibility and best practices). Prints the figures
// beside their targets; asserts nothing. Only 127.0.0.1 is ever contacted.
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { createResident, findChromium, startServer } from './benchServer.mjs';

const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100, cls: 0.02 };

const score = (category) => Math.round((category?.score ?? 0) * 100);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * An audit's figure, `scale`d and with `digits` decimals; an audit that Lighthouse could not
 * compute in this run (it happens, rarely, with a trace it cannot read) says so instead.
 */
function figure(audit, digits, scale = 1) {
  const value = audit?.numericValue;
  if (typeof value !== 'number') return `not measured (${audit?.errorMessage ?? 'no value'})`;
  return (value * scale).toFixed(digits);
}

/** Bytes transferred by scripts and fonts before the login form showed, and by everything. */
function transfers(lhr) {
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const marks = lhr.audits['user-timings']?.details?.items ?? [];
  const formShown =
    marks.find((mark) => mark.name === 'civora:login-form-shown')?.startTime ?? Infinity;
  const before = requests.filter((request) => request.networkRequestTime <= formShown);
  const sum = (list, type) =>
    list
      .filter((request) => type === undefined || request.resourceType === type)
      .reduce((total, request) => total + (request.transferSize ?? 0), 0);
  return {
    formShown,
    scripts: sum(before, 'Script'),
    fonts: sum(before, 'Font'),
    all: sum(requests),
  };
}

async function main() {
  const server = await startServer();
  let browser;
  try {
    browser = await puppeteer.launch({
      executablePath: findChromium(),
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        // Chromium refuses its sandbox to root, as in CI containers.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const email = `lighthouse.${Date.now()}@sanvira.example`;
    const password = 'lighthouse-pass-1';
    await createResident(server, email, password);

    const page = await browser.newPage();
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default' } });
    await flow.navigate(`${server.url}/`, { name: 'Login screen' });

    await flow.startTimespan({ name: 'Sign-in to the dashboard' });
    const emailField = await page.waitForSelector('input[name="email"]', { timeout: 20_000 });
    await emailField.type(email);
    await page.type('input[name="password"]', password);
    await page.click('button[type="submit"]');
    // eslint-disable-next-line no-undef -- runs in the page
    await page.waitForFunction(() => !document.querySelector('input[name="email"]'), {
      timeout: 20_000,
    });
    // Let the dashboard's pictures and names settle before the timespan ends.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'Dashboard' });

    const [login, signIn, dashboard] = (await flow.createFlowResult()).steps.map((s) => s.lhr);
    const loginTransfers = transfers(login);
    console.log('Lighthouse (mobile, default throttling)');
    console.log(
      `  login screen: performance ${score(login.categories.performance)} (target ${TARGETS.performance}), ` +
        `accessibility ${score(login.categories.accessibility)} (${TARGETS.accessibility}), ` +
        `best practices ${score(login.categories['best-practices'])} (${TARGETS['best-practices']}), ` +
        `CLS ${figure(login.audits['cumulative-layout-shift'], 3)} (≤ ${TARGETS.cls}), ` +
        `LCP ${figure(login.audits['largest-contentful-paint'], 2, 1 / 1000)} s`,
    );
    console.log(
      `  before the login form (${
        Number.isFinite(loginTransfers.formShown)
          ? `${(loginTransfers.formShown / 1000).toFixed(2)} s`
          : 'its mark not in the trace: the whole navigation counted'
      }): JavaScript ` +
        `${kb(loginTransfers.scripts)} (≤ 140 KB), fonts ${kb(loginTransfers.fonts)} (≤ 60 KB) transferred`,
    );
    console.log(`  first visit in all: ${kb(loginTransfers.all)} transferred (≤ 450 KB)`);
    console.log(
      `  sign-in to the dashboard: CLS ${figure(signIn.audits['cumulative-layout-shift'], 3)} (≤ ${TARGETS.cls}), ` +
        `total blocking time ${figure(signIn.audits['total-blocking-time'], 0)} ms`,
    );
    console.log(
      `  dashboard: accessibility ${score(dashboard.categories.accessibility)} (${TARGETS.accessibility}), ` +
        `best practices ${score(dashboard.categories['best-practices'])} (${TARGETS['best-practices']})`,
    );
    for (const [name, lhr] of [
      ['login screen', login],
      ['dashboard', dashboard],
    ]) {
      const failing = Object.values(lhr.audits).filter(
        (audit) =>
          audit.score !== null &&
          audit.score < 1 &&
          audit.scoreDisplayMode === 'binary' &&
          ['accessibility', 'best-practices'].some((category) =>
            lhr.categories[category]?.auditRefs.some(
              (ref) => ref.id === audit.id && ref.weight > 0,
            ),
          ),
      );
      for (const audit of failing) console.log(`  ${name} misses: ${audit.id} (${audit.title})`);
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
