import { printParseErrorCode, visit } from 'jsonc-parser';

/** Slots left per time, in the order the platform offers the times. */
export type SlotsLeft = ReadonlyMap<string, bigint>;

const utf8 = new TextEncoder();

/**
 * The query's own form encoding: letters, digits and - . _ ~ stay, a space becomes "+", every
 * other UTF-8 byte becomes "%XX". Written out because URLSearchParams follows a different table
 * (it keeps "*" and encodes "~"), and the platform reads exactly this one.
 */
export function formEncode(value: string): string {
  let encoded = '';
  for (const byte of utf8.encode(value)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * The form type as it travels in the query: percent-encoded as a URI component first (only
 * A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay, which is what encodeURIComponent keeps), then form-encoded
 * again, so "Driver's License" travels as Driver%27s%2520License.
 */
export function encodeFormTypeParameter(formType: string): string {
  return formEncode(encodeURIComponent(formType));
}

/**
 * The address of one slot query: `appointment_date` (only when there is a date) before
 * `form_type`. The path is resolved below the platform's base address, so a platform served
 * under a path of its own keeps that path.
 */
export function slotQueryUrl(baseUrl: string, formType: string, date?: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const url = new URL('available_slots', base);
  const parameters: string[] = [];
  if (date !== undefined) parameters.push(`appointment_date=${formEncode(date)}`);
  parameters.push(`form_type=${encodeFormTypeParameter(formType)}`);
  url.search = `?${parameters.join('&')}`;
  return url.href;
}

export class SlotReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SlotReplyError';
  }
}

const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * Reads the platform's reply: one JSON object whose members map time texts to JSON integers.
 * A scanner rather than JSON.parse, for two reasons: JSON.parse moves members named like whole
 * numbers ("9", "10") to the front, and it reads 5.0 and 1e2 as integers. Each member value is
 * judged by its literal text and kept as a bigint, so no count is rounded. A member named twice
 * keeps its first place and its last value, as object readers do. Anything else throws
 * `SlotReplyError`, and nothing of the reply is used.
 */
export function readSlotReply(body: string): SlotsLeft {
  const slots = new Map<string, bigint>();
  let depth = 0;
  let sawRoot = false;
  let member: string | undefined;
  let problem: string | undefined;
  const refuse = (message: string) => {
    problem ??= message;
  };
  if (body.trim() === '') refuse('it is empty');

  visit(
    body,
    {
      onObjectBegin: () => {
        if (depth === 0) {
          if (sawRoot) refuse('more than one value');
          sawRoot = true;
        } else refuse(`the value of "${member ?? ''}" is an object`);
        depth += 1;
      },
      onObjectEnd: () => {
        depth -= 1;
      },
      onObjectProperty: (name) => {
        if (depth === 1) member = name;
      },
      onArrayBegin: () => {
        if (depth === 0) refuse('it is a list, not an object');
        else if (depth === 1) refuse(`the value of "${member ?? ''}" is a list`);
        depth += 1;
      },
      onArrayEnd: () => {
        depth -= 1;
      },
      onLiteralValue: (_value: unknown, offset, length) => {
        const literal = body.slice(offset, offset + length);
        if (depth === 0) {
          refuse(`it is ${literal}, not an object`);
          sawRoot = true;
          return;
        }
        if (depth !== 1 || member === undefined) return;
        if (!JSON_INTEGER.test(literal)) {
          refuse(`the value of "${member}" is ${literal}, not a whole number`);
          return;
        }
        // Setting a name the map holds already keeps its place.
        slots.set(member, BigInt(literal));
      },
      onError: (error, offset) => {
        refuse(`it is not valid JSON (${printParseErrorCode(error)} at offset ${offset})`);
      },
    },
    { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false },
  );

  if (!sawRoot) refuse('it holds no value');
  if (problem !== undefined) {
    throw new SlotReplyError(`The slot reply was refused: ${problem}.`);
  }
  return slots;
}

/** The label of one time row: "9:00 AM (3 slots left)" or "9:00 AM (Full)". */
export function timeRowLabel(time: string, slotsLeft: bigint): string {
  return `${time} (${slotsLeft >= 1n ? `${slotsLeft} slots left` : 'Full'})`;
}
