/*
 * Starts a server with a small byte cap, fills a table with nine rows of known size and checks
 * where each reply is cut. Rows are dropped whole from the end, and the content-range header tells
 * the client which ones it got, so a reader can page on from there. A single row is sent even when
 * it alone exceeds the cap, or paging could never get past it. The tests only read, so they share
 * one server and table per engine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from './harness.js';

// Beside the row cap, one reply holds at most MAX_BYTES_PER_REPLY bytes of rows: a table of
// large rows is read by pages instead of in one reply that the server must hold whole.
describe.each(engines())('the byte cap of a table reply on %s', (engine) => {
  let server: TestServer;
  const CAP = 2_048;

  beforeAll(async () => {
    server = await startTestServer(engine, { MAX_BYTES_PER_REPLY: String(CAP) });
    // Row n holds the nth letter repeated, so a label is as many bytes as characters. A
    // 600-character row is about 620 bytes as JSON: three make about 1,860, and a fourth would
    // pass 2,048.
    await server.db.exec(`
      create table public.bytes_probe (id int primary key, label text not null);
      grant select on public.bytes_probe to service_role;
      create function public.bytes_probe_rows(p_from integer default 1)
        returns setof public.bytes_probe language sql stable
        as 'select * from public.bytes_probe where id >= p_from order by id';
      insert into public.bytes_probe
        select n, repeat(chr(96 + n), case when n = 7 then 5000 else 600 end)
        from generate_series(1, 9) n;`);
  });
  afterAll(() => server?.stop());

  const read = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/rest/v1/bytes_probe?${query}`, {
      headers: {
        apikey: server.serviceKey,
        authorization: `Bearer ${server.serviceKey}`,
        ...headers,
      },
    });

  // Without a count the total is unknown, so the range ends in * and a cut reply is still a 200.
  // With count=exact the total of 9 shows that rows 0-2 are a part, hence the 206.
  it.each([
    // 600-character rows: three fit in 2,048 bytes; the 5,000-character row 7 comes alone.
    ['order=id', {}, 200, '0-2/*', [1, 2, 3]],
    ['order=id', { prefer: 'count=exact' }, 206, '0-2/9', [1, 2, 3]],
    ['order=id&offset=6', {}, 200, '6-6/*', [7]],
    ['order=id&limit=2', {}, 200, '0-1/*', [1, 2]],
    ['order=id.desc&limit=2', {}, 200, '0-1/*', [9, 8]],
  ])('%s %j answers %i, %s', async (query, headers, status, range, ids) => {
    const res = await read(`select=id,label&${query}`, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    const body = await res.text();
    const rows = JSON.parse(body) as { id: number }[];
    expect(rows.map((row) => row.id)).toEqual(ids);
    // A reply of one row is exempt, since row 7 is larger than the cap by itself.
    if (rows.length > 1) expect(Buffer.byteLength(body)).toBeLessThanOrEqual(CAP);
  });

  it('reaches every row once by paging on with offset', async () => {
    const seen: number[] = [];
    // The offset moves by the rows received, not by a fixed page size: the pages are 1-3, 4-6, 7
    // and 8-9, at offsets 0, 3, 6 and 7. The bound of 20 ends the loop if rows repeat.
    for (let offset = 0; offset < 20 && seen.length < 9;) {
      const res = await read(`select=id,label&order=id&offset=${offset}`);
      const rows = (await res.json()) as { id: number }[];
      expect(rows.length).toBeGreaterThan(0);
      seen.push(...rows.map((row) => row.id));
      offset += rows.length;
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('answers a one-object read whatever its size, and still refuses two rows', async () => {
    const object = { accept: 'application/vnd.pgrst.object+json' };
    const one = await read('select=id,label&id=eq.7', object);
    expect(one.status).toBe(200);
    expect(((await one.json()) as { label: string }).label).toHaveLength(5_000);
    // Rows 6 and 7 together are past the cap; cut to one, the read would wrongly succeed.
    const two = await read('select=id,label&order=id&offset=5&limit=2', object);
    expect(two.status).toBe(406);
  });

  it.each([
    [1, [1, 2, 3]],
    [7, [7]],
  ])('cuts the set a function returns from row %i the same way', async (from, ids) => {
    const res = await fetch(`${server.url}/rest/v1/rpc/bytes_probe_rows?p_from=${from}`, {
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
    });
    expect(res.status).toBe(200);
    // Positions count within the set the function returns, so starting from row 7 still gives 0-0.
    expect(res.headers.get('content-range')).toBe(`0-${ids.length - 1}/*`);
    const body = await res.text();
    expect((JSON.parse(body) as { id: number }[]).map((row) => row.id)).toEqual(ids);
    if (ids.length > 1) expect(Buffer.byteLength(body)).toBeLessThanOrEqual(CAP);
  });
});
