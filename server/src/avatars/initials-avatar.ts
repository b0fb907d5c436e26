/**
 * The avatar picture for a name: its initials on a colour of its own. The name comes from the
 * query string (the app sends the part of an e-mail address before the at sign), so it is
 * untrusted text that ends up inside XML.
 */

export const MAX_NAME_LENGTH = 200;
const SIZE = 128;
const NEUTRAL_BACKGROUND = '#9aa5b1';

// E-mail local parts join words with dots, underscores, dashes and plus signs.
const WORD_SEPARATORS = /[\s._+-]+/u;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]/u;
// Characters XML 1.0 does not allow at all, and lone surrogates (with the u flag a proper pair
// is one code point and does not match); one of them would make the whole picture unreadable.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;

const graphemes = new Intl.Segmenter('und', { granularity: 'grapheme' });

function firstGrapheme(text: string): string | undefined {
  for (const { segment } of graphemes.segment(text)) {
    if (LETTER_OR_DIGIT.test(segment)) return segment;
  }
  return undefined;
}

/** What of the name is used: well-formed, without XML's forbidden characters, capped. */
export function cleanName(raw: string | null | undefined): string {
  const text = (raw ?? '').normalize('NFC').replace(NOT_XML, '').trim();
  return Array.from(text).slice(0, MAX_NAME_LENGTH).join('');
}

/** First letters of the first two words, upper-cased; '' when no word starts with a letter. */
export function initialsOf(name: string): string {
  const letters: string[] = [];
  for (const word of name.split(WORD_SEPARATORS)) {
    const letter = firstGrapheme(word);
    if (letter === undefined) continue;
    const upper = letter.toUpperCase();
    // "ß" upper-cases to "SS": keep a single letter for a single word.
    letters.push(Array.from(graphemes.segment(upper)).length === 1 ? upper : letter);
    if (letters.length === 2) break;
  }
  return letters.join('');
}

/** FNV-1a over the UTF-16 code units: small, stable across runs and processes. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** A hue from the name; saturation and lightness fixed so that white initials stay readable. */
export function colourOf(name: string): string {
  return hslToHex(hash(name) % 360, 0.55, 0.4);
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function neutralSvg(): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" role="img" aria-label="Avatar">`,
    '<title>Avatar</title>',
    `<rect width="${SIZE}" height="${SIZE}" fill="${NEUTRAL_BACKGROUND}"/>`,
    '<circle cx="64" cy="50" r="22" fill="#ffffff"/>',
    '<path d="M24 112c4-22 20-34 40-34s36 12 40 34z" fill="#ffffff"/>',
    '</svg>',
    '',
  ].join('\n');
}

/** The whole picture. Same name, same bytes; no name or no letters, the neutral picture. */
export function avatarSvg(raw: string | null | undefined): string {
  const name = cleanName(raw);
  const initials = initialsOf(name);
  if (initials === '') return neutralSvg();
  const label = escapeXml(name);
  const fontSize = Array.from(graphemes.segment(initials)).length === 1 ? 64 : 52;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" role="img" aria-label="${label}">`,
    `<title>${label}</title>`,
    `<rect width="${SIZE}" height="${SIZE}" fill="${colourOf(name)}"/>`,
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" fill="#ffffff" font-family="Poppins, 'Helvetica Neue', Arial, sans-serif" font-size="${fontSize}" font-weight="600">${escapeXml(initials)}</text>`,
    '</svg>',
    '',
  ].join('\n');
}
