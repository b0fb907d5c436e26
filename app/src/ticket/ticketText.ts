/*
 * Holds the wording of the ticket page in two languages and picks the language it opens in. Fixed
 * phrases are plain strings, and phrases that depend on the ticket's state are functions that take
 * the value and return the finished sentence. The functions keep no state and do no formatting of
 * dates or rounding of numbers, so what they receive appears in the text as it is. Both languages
 * share one helper for naming a counter, each passing its own noun, and the English table also
 * serves as the type of a set of texts.
 */
import type { TicketEvent, TicketView } from './ticketBackend';

/**
 * These codes are also the keys of the text table. A code added here fails type checking until the
 * table has an entry for it, but the comparisons in initialLanguage are written by hand and need
 * the new code too.
 */
export type Language = 'en' | 'fil';

/** A counter's name as a phrase: "counter 2" for a bare number, the name itself otherwise. */
function counterPhrase(counter: string, word: string): string {
  // The test wants digits from end to end once outer blanks are gone: " 2 " becomes "counter 2",
  // while "2A" or "Window 2" comes back exactly as given, blanks included.
  return /^\d+$/.test(counter.trim()) ? `${word} ${counter.trim()}` : counter;
}

/** Every text of the ticket page, in English and Filipino. */
export const TICKET_TEXT = {
  en: {
    htmlLang: 'en-US',
    otherLanguage: 'Filipino',
    otherLanguageCode: 'fil',
    title: 'Your ticket',
    loading: 'Loading your ticket…',
    unreachable: 'The ticket cannot be reached right now. It keeps trying.',
    notFoundTitle: 'This ticket link does not work',
    notFoundText: 'Check the link on your receipt, or book again in the Civora app.',
    queueNumber: 'Queue number',
    formType: 'Form type',
    date: 'Date',
    time: 'Time',
    office: 'Office',
    waiting: 'Waiting',
    // The date goes in unchanged, so the caller passes it already written in the page's language.
    bookedFor: (date: string) => `Booked for ${date}. Come to the office on that day.`,
    dayPassed: 'This day has passed.',
    // Zero and one need their own wording: 0 gives "You are next.", 1 the singular, and 5 gives "5
    // people before you".
    peopleBefore: (n: number) =>
      n === 0 ? 'You are next.' : n === 1 ? '1 person before you' : `${n} people before you`,
    // Compared with null rather than tested for truth, so a number 0 would still be shown as a
    // number.
    nowServing: (n: number | null) =>
      n === null ? 'No number called yet' : `Now serving number ${n}`,
    // Null means that there is no estimate, which differs from an estimate of 0: that one reads
    // "about 0 min".
    estimate: (minutes: number | null) =>
      minutes === null
        ? 'No estimate yet: it needs a few requests served today.'
        : `Estimated wait: about ${minutes} min`,
    estimateHow:
      'From the average time a request of this form type took at the counter today, for the people before you, shared among the open counters.',
    // An empty counter name counts as none, like null, so the sentence never ends after "Called
    // to".
    called: (counter: string | null) =>
      counter ? `Called to ${counterPhrase(counter, 'counter')}` : 'You are called',
    calledHint: 'Please go to the counter now.',
    served: 'Served',
    servedHint: 'This request has been served. Thank you!',
    absent: 'Marked absent',
    absentHint: 'You were called but not present. Please ask at the office or book again.',
    cancelled: 'Cancelled',
    cancelledHint: 'This booking was cancelled; its place is free for others.',
    youCancelled: 'You cancelled this booking. The place is free for others.',
    closed: 'The office is closed that day',
    // The reason becomes a sentence of its own before the advice: "Holiday" gives "Holiday. Please
    // book another day…". With null or an empty reason only the advice remains.
    closedHint: (reason: string | null) =>
      `${reason ? `${reason}. ` : ''}Please book another day in the Civora app.`,
    history: 'What happened so far',
    // The lookup object is built anew on each call because the text for "called" depends on this
    // event's counter. An event name without an entry falls through to the name itself, so the
    // history shows a raw word instead of an empty line.
    event: (event: TicketEvent) =>
      ({
        booked: 'Booked',
        checked_in: 'Checked in',
        waiting: 'Back in line',
        called: event.counter ? `Called to ${counterPhrase(event.counter, 'counter')}` : 'Called',
        served: 'Served',
        absent: 'Marked absent',
        cancelled: 'Cancelled',
      })[event.event] ?? event.event,
    // Anything below 1 reads as "just now", so 0.5 does too, and 1 gives "Updated 1 min ago".
    updated: (minutes: number) => (minutes < 1 ? 'Updated just now' : `Updated ${minutes} min ago`),
    // The inner choice fills the gap before "ago", so both of its phrases must read well there: 0
    // gives "less than a minute ago", 3 gives "3 min ago".
    offline: (minutes: number) =>
      `No connection. This is the state of ${minutes < 1 ? 'less than a minute' : `${minutes} min`} ago; it keeps trying.`,
    soundOn: 'Turn on sound and vibration for my call',
    soundIsOn: 'Sound and vibration are on for your call.',
    addToCalendar: 'Add to calendar',
    cancel: 'Cancel this booking',
    confirmTitle: 'Cancel this booking?',
    confirmText: 'Your place goes to others at once. This cannot be undone.',
    keep: 'Keep my booking',
    confirm: 'Yes, cancel it',
    cancelFailed: 'The booking could not be cancelled. It may have been called already.',
    cancelUnsent: 'No connection. The booking was not cancelled; please try again.',
    calendarFailed: 'The calendar file could not be made. Please try again with a connection.',
    calendarTitle: (view: TicketView) => `Queue number ${view.number}: ${view.form_type}`,
  },
  fil: {
    htmlLang: 'fil',
    otherLanguage: 'English',
    otherLanguageCode: 'en',
    title: 'Ang iyong tiket',
    loading: 'Kinukuha ang iyong tiket…',
    unreachable: 'Hindi maabot ang tiket ngayon. Patuloy itong sumusubok.',
    notFoundTitle: 'Hindi gumagana ang link ng tiket na ito',
    notFoundText: 'Tingnan ang link sa iyong resibo, o mag-book muli sa Civora app.',
    queueNumber: 'Numero sa pila',
    formType: 'Uri ng form',
    date: 'Petsa',
    time: 'Oras',
    office: 'Opisina',
    waiting: 'Naghihintay',
    bookedFor: (date: string) => `Naka-book para sa ${date}. Pumunta sa opisina sa araw na iyon.`,
    dayPassed: 'Lumipas na ang araw na ito.',
    // One form serves 1 and 5 alike, so only zero is a separate case here.
    peopleBefore: (n: number) => (n === 0 ? 'Ikaw na ang susunod.' : `${n} ang nauuna sa iyo`),
    nowServing: (n: number | null) =>
      n === null ? 'Wala pang tinatawag' : `Kasalukuyang numero: ${n}`,
    estimate: (minutes: number | null) =>
      minutes === null
        ? 'Wala pang tantiya: kailangan munang mapagsilbihan ang ilang kahilingan ngayong araw.'
        : `Tantiyang paghihintay: mga ${minutes} minuto`,
    estimateHow:
      'Mula sa karaniwang tagal ng isang kahilingan ng ganitong form sa counter ngayong araw, para sa mga nauuna sa iyo, hinati sa mga bukas na counter.',
    called: (counter: string | null) =>
      counter ? `Tinatawag ka sa ${counterPhrase(counter, 'counter')}` : 'Tinatawag ka na',
    calledHint: 'Pumunta na po sa counter.',
    served: 'Napagsilbihan',
    servedHint: 'Tapos na ang kahilingang ito. Salamat po!',
    absent: 'Minarkahang wala',
    absentHint: 'Tinawag ka ngunit wala ka. Magtanong po sa opisina o mag-book muli.',
    cancelled: 'Kinansela',
    cancelledHint: 'Kinansela ang booking na ito; bakante na ang puwesto para sa iba.',
    youCancelled: 'Kinansela mo ang booking na ito. Bakante na ang puwesto para sa iba.',
    closed: 'Sarado ang opisina sa araw na iyon',
    closedHint: (reason: string | null) =>
      `${reason ? `${reason}. ` : ''}Mag-book po ng ibang araw sa Civora app.`,
    history: 'Ang mga nangyari',
    // The keys must match those of the English lookup: an event missing here would show its raw
    // name in Filipino only.
    event: (event: TicketEvent) =>
      ({
        booked: 'Na-book',
        checked_in: 'Nag-check in',
        waiting: 'Ibinalik sa pila',
        called: event.counter ? `Tinawag sa ${counterPhrase(event.counter, 'counter')}` : 'Tinawag',
        served: 'Napagsilbihan',
        absent: 'Minarkahang wala',
        cancelled: 'Kinansela',
      })[event.event] ?? event.event,
    updated: (minutes: number) =>
      minutes < 1 ? 'Na-update ngayon lang' : `Na-update ${minutes} minuto na ang nakalipas`,
    // The words after the inner choice belong to both of its phrases, so a change to either must
    // still fit before "na ang nakalipas".
    offline: (minutes: number) =>
      `Walang koneksiyon. Ito ang kalagayan ${minutes < 1 ? 'wala pang isang minuto' : `${minutes} minuto`} na ang nakalipas; patuloy itong sumusubok.`,
    soundOn: 'Buksan ang tunog at pag-vibrate para sa aking tawag',
    soundIsOn: 'Bukas ang tunog at pag-vibrate para sa iyong tawag.',
    addToCalendar: 'Idagdag sa kalendaryo',
    cancel: 'Kanselahin ang booking na ito',
    confirmTitle: 'Kanselahin ang booking na ito?',
    confirmText: 'Maibibigay agad sa iba ang iyong puwesto. Hindi na ito maibabalik.',
    keep: 'Panatilihin ang booking',
    confirm: 'Oo, kanselahin',
    cancelFailed: 'Hindi makansela ang booking. Maaaring natawag na ito.',
    cancelUnsent: 'Walang koneksiyon. Hindi nakansela ang booking; subukan muli.',
    calendarFailed: 'Hindi magawa ang file ng kalendaryo. Subukan muli nang may koneksiyon.',
    calendarTitle: (view: TicketView) => `Numero ${view.number} sa pila: ${view.form_type}`,
  },
} satisfies Record<Language, unknown>;

/**
 * Derived from the English entry, so a text added there joins the type by itself. The check on the
 * table asks only for an entry per language; a text missing in Filipino shows up where that entry
 * is used as this type.
 */
export type TicketTexts = (typeof TICKET_TEXT)['en'];

/** The language the page opens in: the one chosen before, else the browser's. */
export function initialLanguage(stored: string | null, browser: readonly string[]): Language {
  // Exact comparison also narrows the string to the type. Null, "EN" or a leftover value of
  // another kind moves on to the browser's list.
  if (stored === 'en' || stored === 'fil') return stored;
  // Any matching tag is enough, whatever its position: ["en-US", "fil-PH"] gives "fil". "tl" is
  // the older code for Tagalog, and the word boundary keeps out longer codes such as "tlh". An
  // empty list gives "en".
  return browser.some((tag) => /^(fil|tl)\b/i.test(tag)) ? 'fil' : 'en';
}
