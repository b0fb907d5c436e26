/*
 * Checks the words the board speaks: Filipino numbers, whole calls in both languages, the language
 * order read from the address, and the choice of a voice. The functions are called directly with
 * plain values, so no browser speech is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  englishCall,
  filipinoCall,
  filipinoNumber,
  speechOrder,
  spokenCalls,
  voiceFor,
} from './speech';

const call = (queue_number: number, short_code: string | null, counter_name: string | null) => ({
  form_type: 'Birth Certificate',
  short_code,
  queue_number,
  counter_name,
  called_at: '2030-03-14T08:00:00+08:00',
  service_status: 'called',
});

describe('numbers in Filipino words', () => {
  // The cases sit where the wording changes. For 612, "anim" ends in a consonant and becomes "anim
  // na", which turns "daan" into "raan", and the rest, 12, follows after "at". 10000 is past the
  // last number put into words, so it stays in digits.
  it.each([
    [1, 'isa'],
    [9, 'siyam'],
    [10, 'sampu'],
    [11, 'labing-isa'],
    [12, 'labindalawa'],
    [17, 'labimpito'],
    [20, 'dalawampu'],
    [21, "dalawampu't isa"],
    [45, "apatnapu't lima"],
    [99, "siyamnapu't siyam"],
    [100, 'isang daan'],
    [101, 'isang daan at isa'],
    [125, "isang daan at dalawampu't lima"],
    [300, 'tatlong daan'],
    [400, 'apat na raan'],
    [612, 'anim na raan at labindalawa'],
    [999, "siyam na raan at siyamnapu't siyam"],
    [1000, 'isang libo'],
    [2005, 'dalawang libo at lima'],
    [10000, '10000'],
  ])('%i is %s', (n, words) => {
    expect(filipinoNumber(n)).toBe(words);
  });
});

describe('a call as spoken', () => {
  // A missing code brings in the form type's name after the number, and a missing counter drops
  // the ending.
  it.each([
    [call(12, 'BC', 'Counter 3'), 'B C 12, Counter 3', 'Numero B C labindalawa, sa Counter 3'],
    [call(7, 'TAX', null), 'T A X 7', 'Numero T A X pito'],
    [
      call(12, null, 'Counter 1'),
      'Number 12, Birth Certificate, Counter 1',
      'Numero labindalawa, Birth Certificate, sa Counter 1',
    ],
  ])('%o in English and Filipino', (called, english, filipino) => {
    expect(englishCall(called)).toBe(english);
    expect(filipinoCall(called)).toBe(filipino);
  });

  // Spaces around a name are trimmed and unknown languages dropped; when none is left, the default
  // order applies.
  it.each([
    [null, ['en', 'fil']],
    ['fil,en', ['fil', 'en']],
    ['fil', ['fil']],
    ['de, en', ['en']],
    ['', ['en', 'fil']],
  ])('takes the order %j as %j', (value, order) => {
    expect(speechOrder(value)).toEqual(order);
  });

  it('says each call in each language, in the order set', () => {
    expect(spokenCalls([call(3, 'BC', 'Counter 2')], ['fil', 'en'])).toEqual([
      { text: 'Numero B C tatlo, sa Counter 2', lang: 'fil-PH' },
      { text: 'B C 3, Counter 2', lang: 'en-PH' },
    ]);
  });

  // A Philippine voice wins over one listed earlier, otherwise the first of the language is taken.
  // Filipino tries "fil" before "tl" and never falls back to English.
  it.each([
    ['fil-PH', ['en-US', 'tl-PH', 'fil-PH'], 'fil-PH'],
    ['fil-PH', ['en-US', 'tl-PH'], 'tl-PH'],
    ['fil-PH', ['en-US'], undefined],
    ['en-PH', ['fil-PH', 'en-US', 'en-PH'], 'en-PH'],
    ['en-PH', ['fil-PH', 'en-GB'], 'en-GB'],
  ])('picks for %s among %j the voice %s', (lang, offered, chosen) => {
    // The cast is enough because `voiceFor` reads only `lang`.
    const voices = offered.map((tag) => ({ lang: tag }) as SpeechSynthesisVoice);
    expect(voiceFor(lang, voices)?.lang).toBe(chosen);
  });
});
