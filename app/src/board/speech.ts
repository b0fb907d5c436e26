import type { BoardCall } from '../city/cityBackend';

const ONES = ['', 'isa', 'dalawa', 'tatlo', 'apat', 'lima', 'anim', 'pito', 'walo', 'siyam'];
const TEENS = [
  'sampu',
  'labing-isa',
  'labindalawa',
  'labintatlo',
  'labing-apat',
  'labinlima',
  'labing-anim',
  'labimpito',
  'labingwalo',
  'labinsiyam',
];
const TENS = [
  '',
  '',
  'dalawampu',
  'tatlumpu',
  'apatnapu',
  'limampu',
  'animnapu',
  'pitumpu',
  'walumpu',
  'siyamnapu',
];

/** A word joined to the next by the linker: "isang", "tatlong", but "apat na", "anim na". */
function linked(word: string): string {
  return /[aeiou]$/.test(word) ? `${word}ng` : `${word} na`;
}

function belowHundred(n: number): string {
  if (n < 10) return ONES[n] ?? '';
  if (n < 20) return TEENS[n - 10] ?? '';
  const tens = TENS[Math.floor(n / 10)] ?? '';
  const ones = n % 10;
  return ones === 0 ? tens : `${tens}'t ${ONES[ones]}`;
}

function belowThousand(n: number): string {
  if (n < 100) return belowHundred(n);
  const hundreds = linked(ONES[Math.floor(n / 100)] ?? '');
  // "daan" after "na" is said "raan": "apat na raan".
  const head = hundreds.endsWith(' na') ? `${hundreds} raan` : `${hundreds} daan`;
  const rest = n % 100;
  return rest === 0 ? head : `${head} at ${belowHundred(rest)}`;
}

/** A queue number in Filipino words (1 to 9999; numbers beyond are said in digits). */
export function filipinoNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 9999) return String(n);
  if (n < 1000) return belowThousand(n);
  const head = `${linked(ONES[Math.floor(n / 1000)] ?? '')} libo`;
  const rest = n % 1000;
  return rest === 0 ? head : `${head} ${rest < 100 ? 'at ' : ''}${belowThousand(rest)}`;
}

/** The code letter by letter, so that a voice reads "B C" and not a word. */
const spelled = (code: string) => code.split('').join(' ');

/**
 * A call as spoken in English: "B C 12, Counter 3", or the form type's name with the number
 * where no code is known. The voice says the digits as an English number.
 */
export function englishCall(call: BoardCall): string {
  const number = call.short_code
    ? `${spelled(call.short_code)} ${call.queue_number}`
    : `Number ${call.queue_number}, ${call.form_type}`;
  return `${number}${call.counter_name ? `, ${call.counter_name}` : ''}`;
}

/** The same call in Filipino, with the number in Filipino words: "Numero B C labindalawa". */
export function filipinoCall(call: BoardCall): string {
  const number = call.short_code
    ? `Numero ${spelled(call.short_code)} ${filipinoNumber(call.queue_number)}`
    : `Numero ${filipinoNumber(call.queue_number)}, ${call.form_type}`;
  return `${number}${call.counter_name ? `, sa ${call.counter_name}` : ''}`;
}

export type SpeechLanguage = 'en' | 'fil';

/** The languages in the order the board's address names them (`?speech=fil,en`); English and Filipino by default. */
export function speechOrder(value: string | null): SpeechLanguage[] {
  const named = (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part): part is SpeechLanguage => part === 'en' || part === 'fil');
  return named.length > 0 ? [...new Set(named)] : ['en', 'fil'];
}

/** Each call's words in the board's languages, with the language tag a voice is chosen by. */
export function spokenCalls(
  calls: readonly BoardCall[],
  order: readonly SpeechLanguage[],
): { text: string; lang: string }[] {
  return calls.flatMap((call) =>
    order.map((language) =>
      language === 'en'
        ? { text: englishCall(call), lang: 'en-PH' }
        : { text: filipinoCall(call), lang: 'fil-PH' },
    ),
  );
}

/** A voice of the language when the browser has one (Filipino voices may be tagged tl); else none, which is the default voice. */
export function voiceFor(
  lang: string,
  voices: readonly SpeechSynthesisVoice[],
): SpeechSynthesisVoice | undefined {
  const wanted = lang.startsWith('fil') ? ['fil', 'tl'] : ['en'];
  for (const prefix of wanted) {
    const ofLanguage = voices.filter((voice) => voice.lang.toLowerCase().startsWith(prefix));
    const chosen =
      ofLanguage.find((voice) => voice.lang.toLowerCase().endsWith('ph')) ?? ofLanguage[0];
    if (chosen) return chosen;
  }
  return undefined;
}
