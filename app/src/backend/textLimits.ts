/**
 * The longest texts the backend stores (supabase/migrations/0006_text_lengths.sql): every text
 * of the resident record, and the purpose of a request. The fields stop at the same lengths,
 * so a resident learns it while typing instead of from a refused save.
 */
export const RECORD_TEXT_MAX = 300;
export const PURPOSE_MAX = 2_000;

/**
 * The note under a field at or past its limit, or null below it. The field's own maxlength
 * stops typing and pasting at the limit; a longer text can still be there when it was stored
 * before the limit, and then the note asks for it to be shortened.
 */
export function lengthNote(text: string, max: number): string | null {
  const limit = max.toLocaleString('en-US');
  if (text.length > max) {
    return `At most ${limit} characters: this has ${text.length.toLocaleString('en-US')}. Please shorten it.`;
  }
  if (text.length === max) return `At most ${limit} characters.`;
  return null;
}
