/*
 * Checks the generated initials picture twice: first the functions directly, then the HTTP route
 * that serves it. Pictures are parsed as XML before anything is read from them, so the direct
 * checks see elements and attributes rather than matching text. The route tests start one server
 * on PGlite for the group and compare each answer with what avatarSvg returns for the name the
 * query should be read as. That makes the direct tests the place where the drawing itself is
 * pinned down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_NAME_LENGTH,
  avatarSvg,
  cleanName,
  colourOf,
  initialsOf,
} from '../src/avatars/initials-avatar.js';
import { startTestServer, type TestServer } from './harness.js';
import { allElements, parseSvg, type XmlElement } from './svg-wellformed.js';

/**
 * Returns the text elements as a list, so a picture without initials gives [] and a second text
 * element would show up as well.
 */
const shownText = (svg: string) =>
  allElements(parseSvg(svg))
    .filter((element) => element.name === 'text')
    .map((element) => element.text);
const fillOf = (svg: string) =>
  allElements(parseSvg(svg)).find((element) => element.name === 'rect')?.attributes.fill;
const titleOf = (svg: string) =>
  allElements(parseSvg(svg)).find((element: XmlElement) => element.name === 'title')?.text;

describe('initials', () => {
  // The initials come from the first two words, not the first and last: "Juan dela Cruz" gives JD.
  // Dots, underscores, hyphens, plus signs and brackets separate words or are skipped. "ßtraße"
  // keeps its small ß because upper-casing that letter gives "SS", which would be two characters
  // for one initial.
  it.each([
    ['Juan dela Cruz', 'JD'],
    ['juan dela cruz', 'JD'],
    ['Maria', 'M'],
    ['juan.delacruz', 'JD'],
    ['maria_clara+office', 'MC'],
    ['j-rizal', 'JR'],
    ['  spaced   out  ', 'SO'],
    ['(juan) [cruz]', 'JC'],
    ['123 Main', '1M'],
    ['élodie durand', 'ÉD'],
    // Decomposed "é" (e + combining accent) stays one letter.
    ['e\u0301mile zola', 'ÉZ'],
    ['Алексей Петров', 'АП'],
    ['김 민준', '김민'],
    ['محمد علي', 'مع'],
    ['straße', 'S'],
    ['ßtraße', 'ß'],
    ['', ''],
    ['...', ''],
    ['😀 smile', 'S'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(cleanName(name))).toBe(initials);
  });
});

describe('the avatar picture', () => {
  it('is the same bytes for the same name', () => {
    expect(avatarSvg('juan.delacruz')).toBe(avatarSvg('juan.delacruz'));
  });

  // Each pair is close on purpose: one added letter, or only a change of case. The initials of
  // "ana" and "ANA" are the same, so the colour has to depend on the name as written.
  it.each([
    ['juan', 'maria'],
    ['Juan dela Cruz', 'Juan dela Cruza'],
    ['ana', 'ANA'],
  ])('%j and %j get different colours', (first, second) => {
    expect(colourOf(first)).not.toBe(colourOf(second));
    expect(fillOf(avatarSvg(first))).not.toBe(fillOf(avatarSvg(second)));
  });

  it('writes a colour as a hex triplet', () => {
    expect(colourOf('anyone')).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['<script>alert(1)</script>', 'S'],
    ['"><svg onload=alert(1)>', 'SO'],
    ["o'brien & sons", 'OS'],
    ['a]]>b<!--c', 'AC'],
  ])('keeps the untrusted name %j inert', (name, initials) => {
    const svg = avatarSvg(name);
    const root = parseSvg(svg);
    // The exact list of element names is what proves the markup in a name stayed text: an injected
    // script or svg element would add an entry.
    expect(allElements(root).map((element) => element.name)).toEqual([
      'svg',
      'title',
      'rect',
      'text',
    ]);
    expect(titleOf(svg)).toBe(name);
    expect(root.attributes['aria-label']).toBe(name);
    expect(shownText(svg)).toEqual([initials]);
    expect(Object.keys(root.attributes).some((key) => key.startsWith('on'))).toBe(false);
  });

  it('drops characters XML cannot carry, so the picture still reads', () => {
    // The NUL, the bell and the lone surrogate disappear while the space stays, so "juan cruz"
    // still has two words and gives JC.
    const svg = avatarSvg('ju\u0000an\u0007 \uD800cruz');
    expect(titleOf(svg)).toBe('juan cruz');
    expect(shownText(svg)).toEqual(['JC']);
  });

  it(`caps the name at ${MAX_NAME_LENGTH} characters`, () => {
    const long = 'Ñ'.repeat(MAX_NAME_LENGTH + 50);
    const svg = avatarSvg(long);
    expect(titleOf(svg)).toBe('Ñ'.repeat(MAX_NAME_LENGTH));
    expect(svg).toBe(avatarSvg('Ñ'.repeat(MAX_NAME_LENGTH)));
    expect(svg.length).toBeLessThan(2000);
  });

  // Missing, blank and separator-only names all have to end in the very same picture, with the
  // title "Avatar" and no initials.
  it.each([[undefined], [null], [''], ['   '], ['-_.+']])(
    'is the neutral picture without a usable name (%j)',
    (name) => {
      const svg = avatarSvg(name);
      expect(shownText(svg)).toEqual([]);
      expect(titleOf(svg)).toBe('Avatar');
      expect(svg).toBe(avatarSvg(''));
    },
  );
});

describe('GET /api/?name=', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  afterAll(() => server?.stop());

  // The app appends the part of the e-mail address before the at sign without encoding it.
  const avatar = (query: string) => fetch(`${server.url}/api/${query}`);

  it('answers an SVG picture that browsers may keep for a day', async () => {
    const res = await avatar('?name=juan.delacruz');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // 86400 seconds is 24 × 60 × 60, one day.
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    const body = await res.text();
    expect(body).toBe(avatarSvg('juan.delacruz'));
    expect(shownText(body)).toEqual(['JD']);
  });

  // A plus reads as a space, as in form encoding. "100%" cannot be percent-decoded, so the raw
  // text has to be used instead of the request failing.
  it.each([
    ['a plus in the local part', '/api/?name=jdc+office', 'jdc office'],
    ['a percent-encoded name', '/api/?name=Juan%20dela%20Cruz', 'Juan dela Cruz'],
    ['a name that is not valid encoding', '/api/?name=100%', '100%'],
    ['no name at all', '/api/', ''],
    ['the path without its trailing slash', '/api?name=maria', 'maria'],
  ])('reads %s', async (_case, path, name) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(avatarSvg(name));
  });

  it('leaves every other path under /api alone', async () => {
    const res = await avatar('other?name=x');
    expect(res.status).toBe(404);
  });
});
