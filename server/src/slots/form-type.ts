// The form type of a slot query, as it arrives in the query string.

/**
 * The app percent-encodes the form type before the query string encodes it again, so after the
 * usual decoding one layer is left. A value that is not validly encoded is taken as it stands
 * ("100%"), since it cannot have come through that second layer.
 */
export function decodeFormType(onceDecoded: string): string {
  try {
    return decodeURIComponent(onceDecoded);
  } catch {
    return onceDecoded;
  }
}
