import { getConfig } from '../config';
import { readSlotReply, slotQueryUrl, type SlotsLeft } from './slotQuery';

/**
 * The slot platform's one call, the query of the times still open for a form type, and the
 * rule that only the newest of a screen's queries counts.
 */

/** The failure of a status other than 200, in the words residents read after "Exception: ". */
export function statusFailureText(status: number, body: string): string {
  return `Failed to load available slots, status code: ${status}, body: ${body}`;
}

/**
 * One slot query: the rows for `date` (or, without one, the platform's default date). Throws
 * with the text that follows "Error: " in the resident's message.
 */
export async function _fetchAvailableSlots(formType: string, date?: string): Promise<SlotsLeft> {
  let response: Response;
  let body: string;
  try {
    response = await fetch(slotQueryUrl(getConfig().slotPlatformUrl, formType, date));
    body = await response.text();
  } catch (error) {
    throw new Error(
      `The slot platform could not be reached (${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  console.debug(`Response status: ${response.status}`);
  console.debug(`Response body: ${body}`);
  if (response.status !== 200) {
    throw new Error(`Exception: ${statusFailureText(response.status, body)}`);
  }
  return readSlotReply(body);
}

/** What a query came to: the rows, or the text of its failure. */
export type SlotOutcome = { readonly slots: SlotsLeft } | { readonly failure: string };

/**
 * The slot queries of one form: each call queries the platform, and resolves with its outcome
 * only while it is the newest call. A slow reply for an earlier date must never show under a
 * later one, so an older reply (or its failure) resolves with null and is dropped.
 */
export function newestSlotQueries(
  formType: string,
): (date?: string) => Promise<SlotOutcome | null> {
  let latest = 0;
  return async (date) => {
    const query = ++latest;
    let outcome: SlotOutcome;
    try {
      outcome = { slots: await _fetchAvailableSlots(formType, date) };
    } catch (error) {
      const failure = error instanceof Error ? error.message : String(error);
      console.debug(`Error fetching available slots: ${failure}`);
      outcome = { failure };
    }
    return query === latest ? outcome : null;
  };
}
