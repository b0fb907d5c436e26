/*
 * Loads the running app in a real browser at chosen viewport widths and compares element boxes,
 * computed styles and loaded fonts with expected pixel values. Tests of the login form and the
 * notice start from `openLoginForm`, which hands over a page only once the form is up and its
 * fonts have settled, then read geometry through `box` and CSS through `style`. The splash tests
 * open their pages directly, because waiting for the form would mean the splash has gone. The app
 * from `useRealApp` is shared by the whole suite. Several tests end with `expectAccessible`, so
 * the state just measured is also checked for accessibility.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { emailField, useRealApp } from './realApp';

// Sizes, gaps and type as the resident sees them, measured in the real browser: jsdom lays
// nothing out, so only here can a wrong size or gap show.

const app = useRealApp();

/** The Poppins faces the login form draws with, as "weight style". */
const LOGIN_FORM_FACES = ['400 normal', '400 italic', '600 normal', '700 normal'];

/**
 * Resolves only when the email field is visible, which means the splash has given way to the form;
 * it rejects if that takes more than 10 seconds. Without a height, `openPhone` decides it.
 */
async function openLoginForm(width: number, height?: number): Promise<Page> {
  const { page } = await app.openPhone(width, height);
  await page.goto(app.server.url);
  await emailField(page).waitFor({ timeout: 10_000 });
  // Text measured in a fallback font has other metrics, so distances that depend on text height,
  // such as from the tagline to the first field, could shift between runs.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Coordinates are relative to the viewport, so boxes are comparable only if nothing scrolled
 * between the measurements. `right` and `bottom` are derived: x 20 and width 350 give right 370.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here names the locator
  // instead of failing later on a missing `x`.
  if (!found) throw new Error(`${locator.toString()} is not laid out`);
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

/**
 * Returns just the requested properties, keyed by name, so a `toEqual` on the result covers
 * exactly those. The callback runs in the page and cannot see variables of the test, which is why
 * the names travel as an argument.
 */
const style = (locator: Locator, ...names: string[]) =>
  locator.evaluate((element, properties) => {
    // Computed values are resolved ones: lengths come back in px and colours as rgb() or rgba(),
    // whatever unit or notation the style sheet uses. Expected values must be written in that
    // form.
    const computed = getComputedStyle(element);
    return Object.fromEntries(properties.map((name) => [name, computed.getPropertyValue(name)]));
  }, names);

/** The frame that a field's input sits in: input, then the field's outline, then the frame. */
const frameOf = (input: Locator) => input.locator('xpath=../..');

describe('login form layout', () => {
  // [viewport width, expected column width]
  const widths: [number, number][] = [
    [320, 280],
    [390, 350],
    [1280, 400],
  ];

  // The narrow screens leave 20 on each side (320 - 40 = 280, 390 - 40 = 350), while at 1280 the
  // column stops at 400 instead of growing to 1240.
  it.each(widths)('at %i wide: a centred column %i wide', async (width, columnWidth) => {
    const page = await openLoginForm(width);
    const column = await box(page.locator('form'));
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, which absorbs fractional pixels
    // from layout; 349.6 passes for 350.
    expect(column.width).toBeCloseTo(columnWidth, 0);
    expect(column.x + column.width / 2).toBeCloseTo(width / 2, 0);

    const logo = await box(page.getByRole('img', { name: 'City of Sanvira logo' }));
    expect([logo.width, logo.height]).toEqual([200, 200]);
    const title = page.getByRole('heading', { name: 'Civora' });
    expect((await box(title)).y - logo.bottom).toBeCloseTo(30, 0);
    expect(await style(title, 'font-size', 'font-weight', 'font-family')).toMatchObject({
      'font-size': '44px',
      'font-weight': '700',
      'font-family': expect.stringMatching(/^Poppins|^"Poppins"|^'Poppins'/),
    });
    // The faces the first screen draws with have really arrived, not just been asked for.
    const loadedFaces = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.includes('Poppins') && face.status === 'loaded')
        .map((face) => `${face.weight} ${face.style}`),
    );
    // Further loaded Poppins faces are allowed; only a missing one of the listed four fails.
    expect(loadedFaces).toEqual(expect.arrayContaining(LOGIN_FORM_FACES));
    const tagline = page.getByText('Connecting Sanvira, Empowering Governance');
    expect(await style(tagline, 'font-size', 'font-style')).toEqual({
      'font-size': '11px',
      'font-style': 'italic',
    });

    const email = page.getByRole('textbox', { name: 'Enter your email' });
    const password = page.getByLabel('Enter your password');
    const emailFrame = await box(frameOf(email));
    const passwordFrame = await box(frameOf(password));
    expect(emailFrame.x - column.x).toBeCloseTo(15, 0);
    expect(column.right - emailFrame.right).toBeCloseTo(15, 0);
    // The 8 is the field's own space above its frame, which adds to the gap of 30, so the frame
    // starts 38 below the tagline.
    expect(emailFrame.y - (await box(tagline)).bottom).toBeCloseTo(30 + 8, 0);
    expect(passwordFrame.y - emailFrame.bottom).toBeCloseTo(15 + 8, 0);
    expect(
      await style(frameOf(email), 'border-top-width', 'border-top-color', 'border-radius'),
    ).toEqual({
      'border-top-width': '1px',
      'border-top-color': 'rgba(0, 0, 0, 0.54)',
      'border-radius': '51px',
    });

    const logIn = page.getByRole('button', { name: 'LOG IN' });
    const register = page.getByRole('button', { name: 'REGISTER' });
    const logInBox = await box(logIn);
    const registerBox = await box(register);
    for (const button of [logInBox, registerBox]) {
      expect(button.height).toBeCloseTo(45, 0);
      // Buttons fill the column up to a cap of 360: 280 and 350 on the narrow screens, but 360
      // inside the 400 column, where they must still be centred.
      expect(button.width).toBeCloseTo(Math.min(360, columnWidth), 0);
      expect(button.x + button.width / 2).toBeCloseTo(width / 2, 0);
    }
    expect(registerBox.y - logInBox.bottom).toBeCloseTo(10, 0);
    expect(
      await style(logIn, 'border-radius', 'font-size', 'font-weight', 'color', 'background-color'),
    ).toEqual({
      'border-radius': '50px',
      'font-size': '17px',
      'font-weight': '600',
      // Near-black on light teal: white there reads at 1.75:1 only.
      color: 'rgb(29, 27, 32)',
      'background-color': 'rgb(140, 208, 206)',
    });
    // The darker shade of the brand green, under white text.
    expect(await style(register, 'background-color', 'color')).toEqual({
      'background-color': 'rgb(22, 133, 84)',
      color: 'rgb(255, 255, 255)',
    });

    // The row between the fields and the buttons: "Remember Me" at the left, the link right.
    const remember = await box(page.getByText('Remember Me'));
    const forgot = page.getByRole('button', { name: 'Forgot Password?' });
    const forgotBox = await box(forgot);
    expect(remember.x).toBeGreaterThanOrEqual(emailFrame.x);
    // The half pixel allows for fractional text widths at the right edge.
    expect(forgotBox.right).toBeLessThanOrEqual(emailFrame.right + 0.5);
    expect(forgotBox.x).toBeGreaterThan(remember.right);
    expect(await style(forgot, 'font-size')).toEqual({ 'font-size': '12px' });
    // A lower bound, not an exact distance: if the link ends at y 500, the button must start below
    // 514.5.
    expect(logInBox.y).toBeGreaterThan(forgotBox.bottom + 15 - 0.5);
    await expectAccessible(page, `the login form at ${width} wide`);
  });

  it('puts each red message 8 below its frame, and takes no room without one', async () => {
    const page = await openLoginForm(390);
    const email = page.getByRole('textbox', { name: 'Enter your email' });
    const password = page.getByLabel('Enter your password');
    // Measures afresh on every call, since the message that appears between the two calls pushes
    // the password frame down.
    const between = async () =>
      (await box(frameOf(password))).y - (await box(frameOf(email))).bottom;
    // Without a message: the gap of 15 and the password field's own 8.
    expect(await between()).toBeCloseTo(15 + 8, 0);

    // The email field is still empty here, and that is what brings up the message.
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    const message = page.getByText('Email cannot be empty');
    await message.waitFor();
    const messageBox = await box(message);
    expect(messageBox.y - (await box(frameOf(email))).bottom).toBeCloseTo(8, 0);
    // The message adds its own height plus 8 to the earlier 23. With a height of 20 that makes 8 +
    // 20 + 15 + 8 = 51. The height is measured so that the check does not depend on the line
    // height.
    expect(await between()).toBeCloseTo(8 + messageBox.height + 15 + 8, 0);
    expect(await style(message, 'color', 'font-size')).toEqual({
      color: 'rgb(211, 47, 47)',
      'font-size': '14px',
    });
    await expectAccessible(page, 'the login form with a field message');
  });

  it("enlarges the text with the phone's text size, and the controls with it", async () => {
    const page = await openLoginForm(390);
    // A larger text setting raises the browser's default font size, which rem follows.
    await page.addStyleTag({ content: 'html { font-size: 20px; }' });
    const sizes = {
      title: page.getByRole('heading', { name: 'Civora' }),
      tagline: page.getByText('Connecting Sanvira, Empowering Governance'),
      field: page.getByRole('textbox', { name: 'Enter your email' }),
      remember: page.getByText('Remember Me'),
      forgot: page.getByRole('button', { name: 'Forgot Password?' }),
      button: page.getByRole('button', { name: 'LOG IN' }),
    };
    // Font sizes at 20px to the rem: 44, 11, 16, 12, 12 and 17 at the usual 16px.
    const expected: Record<keyof typeof sizes, number> = {
      title: 55,
      tagline: 13.75,
      field: 20,
      remember: 15,
      forgot: 15,
      button: 21.25,
    };
    // `expected` is typed by the keys of `sizes`, so adding a locator without its expected size is
    // a type error.
    for (const [name, locator] of Object.entries(sizes)) {
      // A missing value turns into NaN, which is close to no number, so the assertion fails
      // instead of passing silently.
      const fontSize = parseFloat((await style(locator, 'font-size'))['font-size'] ?? '');
      expect(fontSize, name).toBeCloseTo(expected[name as keyof typeof sizes], 1);
    }
    // The bar grows with its label instead of cutting it.
    expect((await box(sizes.button)).height).toBeGreaterThanOrEqual(45 * 1.25 - 0.5);
    await page.getByRole('button', { name: 'LOG IN' }).tap();
    const message = page.getByText('Email cannot be empty');
    // 14px at the usual size times 20/16 is 17.5px.
    expect(await style(message, 'font-size')).toEqual({ 'font-size': '17.5px' });
    await expectAccessible(page, 'the login form with larger text');
  });

  it('lets the resident zoom', async () => {
    const html = await (await fetch(app.server.url)).text();
    // Read from the served HTML, before any script could change the tag. If the tag is not found,
    // `viewport` is undefined and the next assertion fails.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1];
    expect(viewport).toContain('width=device-width');
    // The word boundary keeps larger limits acceptable: `maximum-scale=1` and `=1.0` are refused,
    // `=10` is not.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
  });
});

describe('the first second', () => {
  const logo = (page: Page) => page.getByRole('img', { name: 'City of Sanvira logo' });

  it("draws the splash before any script runs, where the login screen's splash will be", async () => {
    // The page as it is before its scripts have run: without them.
    const withoutScripts = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      javaScriptEnabled: false,
    });
    // Declared outside the `try` because both values are compared after this context has been
    // closed.
    let pageSplash: Awaited<ReturnType<typeof box>>;
    let pageBackground: string;
    try {
      const page = await withoutScripts.newPage();
      await page.goto(app.server.url);
      pageSplash = await box(logo(page));
      // Turning JavaScript off stops the page's own scripts; Playwright's `evaluate` still works.
      pageBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    } finally {
      // This context is opened here and so is closed here, even when a measurement throws.
      await withoutScripts.close();
    }

    const { page } = await app.openPhone(390);
    await page.goto(app.server.url);
    // The login screen has taken over from the page's own splash.
    await page.waitForFunction(() => document.getElementById('page-splash') === null);
    const appSplash = await box(logo(page));
    expect(await logo(page).count()).toBe(1);
    // Exact equality, without tolerance: the logo must not move or resize by even a fraction when
    // the app takes over.
    expect(appSplash).toEqual(pageSplash);
    expect([appSplash.width, appSplash.height]).toEqual([200, 200]);
    // The logo is 200 high, so y + 100 is its centre. It is expected at (844 - 20) / 2 = 412,
    // which puts its top at 312.
    expect(appSplash.y + 100).toBeCloseTo((844 - 20) / 2, 0);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      pageBackground,
    );
    await expectAccessible(page, 'the splash');
  });

  it("has the login form's fonts in while the splash still shows", async () => {
    const html = await (await fetch(app.server.url)).text();
    const preloaded = [...html.matchAll(/<link rel="preload" as="font"[^>]*href="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(preloaded).toHaveLength(4);

    const { page } = await app.openPhone(390);
    await page.goto(app.server.url);
    // The predicate is run again in the page until all wanted faces are loaded, and receives the
    // list as an argument because it cannot reach the test's constants.
    await page.waitForFunction((wanted) => {
      const loaded = [...document.fonts]
        .filter((face) => face.family.includes('Poppins') && face.status === 'loaded')
        .map((face) => `${face.weight} ${face.style}`);
      return wanted.every((face) => loaded.includes(face));
    }, LOGIN_FORM_FACES);
    // Checked right after the fonts arrive: if they came in only after the form was drawn, the
    // email field would already exist and this would fail.
    expect(await emailField(page).count()).toBe(0);
    expect(await logo(page).isVisible()).toBe(true);
  });
});

describe('forgot-password notice layout', () => {
  it('has a 56-high title bar and the card and paragraphs as described', async () => {
    const page = await openLoginForm(390);
    await page.getByRole('button', { name: 'Forgot Password?' }).tap();
    const title = page.getByRole('heading', { name: 'Forgot Password' });
    await title.waitFor();

    const bar = await box(page.locator('header'));
    expect(bar.height).toBeCloseTo(56, 0);
    expect(await style(title, 'font-size', 'font-weight', 'color')).toEqual({
      'font-size': '20px',
      'font-weight': '700',
      color: 'rgba(0, 0, 0, 0.87)',
    });
    const titleBox = await box(title);
    expect(titleBox.y + titleBox.height / 2).toBeCloseTo(bar.y + 28, 0);
    expect(titleBox.x + titleBox.width / 2).toBeCloseTo(390 / 2, 0);
    // By default a role's name matches regardless of case and as a substring, so without `exact`
    // this would also find the `BACK` button below the card, and Playwright refuses to measure an
    // ambiguous locator.
    const back = await box(page.getByRole('button', { name: 'Back', exact: true }));
    expect(back.x).toBeLessThan(titleBox.x);

    const logo = await box(page.getByRole('img', { name: 'City of Sanvira logo' }));
    expect([logo.width, logo.height]).toEqual([150, 150]);

    const greeting = page.getByRole('heading', { name: 'Dear Sanvira Citizen,' });
    // The card is taken as the greeting's direct parent, so wrapping the heading in another
    // element would make the checks below measure the wrong box.
    const card = greeting.locator('xpath=..');
    const cardBox = await box(card);
    expect(cardBox.y - logo.bottom).toBeCloseTo(20, 0);
    expect(cardBox.x).toBeCloseTo(16, 0);
    expect(
      await style(card, 'border-radius', 'padding-top', 'row-gap', 'background-color'),
    ).toEqual({
      'border-radius': '16px',
      'padding-top': '12px',
      'row-gap': '10px',
      'background-color': 'rgb(255, 255, 255)',
    });
    expect(await style(greeting, 'font-size', 'font-weight', 'color', 'text-align')).toEqual({
      'font-size': '18px',
      'font-weight': '700',
      // The darker shade of the brand green: the brand green itself reads at 4.0:1 on white.
      color: 'rgb(22, 133, 84)',
      'text-align': 'center',
    });
    const paragraph = page.getByText('Thank you for your understanding and cooperation.');
    expect(await style(paragraph, 'font-size', 'text-indent', 'text-align')).toEqual({
      'font-size': '14px',
      'text-indent': '20px',
      'text-align': 'left',
    });

    const backButton = await box(page.getByRole('button', { name: 'BACK', exact: true }));
    expect(backButton.y - cardBox.bottom).toBeCloseTo(30, 0);
    expect(backButton.height).toBeCloseTo(45, 0);
    // The full width less the 16 margin on both sides: 390 - 32 = 358. The cap of 360 seen on the
    // login form would not show at this width.
    expect(backButton.width).toBeCloseTo(358, 0);
    await expectAccessible(page, 'the forgot-password notice');
  });
});
