import { describe, expect, it } from 'vitest';
import { compressPlainReply, headerAccess } from './reply.js';

describe('headers of a plain reply, read and changed by name of any case', () => {
  it('reads, replaces, adds and removes without a second line of the same name', () => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', vary: 'Origin' };
    const access = headerAccess(headers);
    expect([access.get('content-type'), access.get('VARY'), access.get('ETag')]).toEqual([
      'application/json',
      'Origin',
      null,
    ]);
    access.set('Vary', 'Origin, Accept-Encoding');
    access.set('ETag', '"1"');
    access.set('etag', '"2"');
    access.delete('CONTENT-TYPE');
    expect(access.has('content-type')).toBe(false);
    access.set('content-type', 'text/plain');
    expect(headers).toEqual({
      vary: 'Origin, Accept-Encoding',
      ETag: '"2"',
      'content-type': 'text/plain',
    });
  });
});

describe('compression of a plain reply', () => {
  const json = (size: number, headers: Record<string, string> = {}) => ({
    status: 200,
    headers: { 'content-type': 'application/json', 'Content-Length': String(size), ...headers },
    body: 'x'.repeat(size),
  });

  it.each([
    ['small, gzip taken', 'gzip', json(10), undefined, undefined],
    ['small, nothing taken', '', json(10), undefined, 'Accept-Encoding'],
    ['large, nothing taken', '', json(5000), undefined, 'Accept-Encoding'],
    ['large, gzip taken', 'gzip', json(5000), 'gzip', 'Accept-Encoding'],
    [
      'large, its Vary kept',
      'deflate',
      json(5000, { VARY: 'Origin' }),
      'deflate',
      'Origin, Accept-Encoding',
    ],
  ])('%s', async (_, accepted, reply, encoding, vary) => {
    const out = await compressPlainReply(accepted, 'GET', reply);
    const access = headerAccess(out.headers);
    expect(access.get('content-encoding') ?? undefined).toBe(encoding);
    expect(access.get('vary') ?? undefined).toBe(vary);
    // A compressed body states no length; the reply's own stays as it came.
    expect(access.get('content-length')).toBe(encoding ? null : String(reply.body.length));
    expect(
      Object.keys(out.headers).filter((key) => key.toLowerCase() === 'vary').length,
    ).toBeLessThan(2);
  });
});
