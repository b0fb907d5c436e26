import type { Context } from 'hono';

export const MAX_BODY_BYTES = 1024 * 1024;

export type BodyResult =
  | { ok: true; value: unknown; isEmpty: boolean }
  | { ok: false; reason: 'too_large' | 'not_json' | 'not_utf8' };

/**
 * Reads a request body as JSON with a hard size cap, counting bytes as they arrive so a large
 * body is refused without being held in memory.
 */
export async function readJsonBody(c: Context): Promise<BodyResult> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) return { ok: false, reason: 'too_large' };
  const stream = c.req.raw.body;
  if (!stream) return { ok: true, value: undefined, isEmpty: true };
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      return { ok: false, reason: 'too_large' };
    }
    chunks.push(value);
  }
  if (size === 0) return { ok: true, value: undefined, isEmpty: true };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return { ok: false, reason: 'not_utf8' };
  }
  if (text.trim() === '') return { ok: true, value: undefined, isEmpty: true };
  try {
    return { ok: true, value: JSON.parse(text) as unknown, isEmpty: false };
  } catch {
    return { ok: false, reason: 'not_json' };
  }
}
