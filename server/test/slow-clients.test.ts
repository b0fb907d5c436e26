import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { connect, type Socket } from 'node:net';
import { rawRequest, slowClient } from './raw-http.js';

// Short deadlines, so that a slow client is cut within the test; every client below speaks from
// its own loopback address, so that the cap of one address does not touch the others.
const CAP = 3;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('pglite', {
    HEADERS_TIMEOUT_MS: '2000',
    REQUEST_TIMEOUT_MS: '3000',
    MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
  });
});
afterAll(async () => {
  await server?.stop();
});

const CONFIG = 'GET /runtime-config.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/** Reads that other residents make meanwhile, each from its own address. */
async function othersRead(): Promise<number[]> {
  return Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const reply = await rawRequest(server.port, CONFIG, { localAddress: `127.0.1.${i + 1}` });
      return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
    }),
  );
}

describe('a slow client', () => {
  // [case, loopback address, written at once, then dripped a byte at a time]
  const cases: [string, string, () => string, string][] = [
    ['that sends nothing', '127.0.0.2', () => '', ''],
    ['dripping its headers', '127.0.0.3', () => 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'abcd'],
    [
      'dripping its body',
      '127.0.0.4',
      () =>
        'POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\n' +
        `apikey: ${server.anonKey}\r\nContent-Type: application/json\r\n` +
        'Content-Length: 100000\r\n\r\n{"email":"',
      'a',
    ],
  ];
  it.each(cases)(
    '%s never delays the others, and is cut at its deadline with 408',
    async (_case, address, head, drip) => {
      const slow = await slowClient(server.port, address, head(), drip);
      const statuses = await othersRead();
      const wasOpenMeanwhile = slow.isOpen();
      const reply = await slow.reply;

      expect(statuses).toEqual(statuses.map(() => 200));
      expect(wasOpenMeanwhile).toBe(true);
      const [headText = '', body] = reply.split('\r\n\r\n');
      expect(headText.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(headText.toLowerCase()).toContain("content-security-policy: default-src 'self'");
      expect(JSON.parse(body ?? '')).toEqual({ code: '408', message: 'Request Timeout' });
    },
  );
});

describe('connections from one address', () => {
  it(`are held ${CAP} at a time; one more is closed unserved, other addresses are served`, async () => {
    const address = '127.0.0.5';
    const held = await Promise.all(
      Array.from({ length: CAP }, () =>
        slowClient(server.port, address, 'GET / HTTP/1.1\r\nHost: x\r\n', ''),
      ),
    );
    const over = await rawRequest(server.port, CONFIG, { localAddress: address });
    const elsewhere = await rawRequest(server.port, CONFIG, { localAddress: '127.0.0.6' });
    const wereHeldMeanwhile = held.every((client) => client.isOpen());

    expect(over).toBe('');
    expect(elsewhere).toMatch(/^HTTP\/1\.1 200 /);
    expect(wereHeldMeanwhile).toBe(true);

    // Once the server has seen them close, the address is served again.
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.reply));
    let again = '';
    while (!again.startsWith('HTTP/1.1 200 ')) {
      again = await rawRequest(server.port, CONFIG, { localAddress: address });
    }
    expect(again).toMatch(/^HTTP\/1\.1 200 /);
  });

  /**
   * A kept-alive connection, with its first answer's status ('' when closed unserved). It asks
   * again every second, so that the server's idle timeout never closes it during the test.
   */
  function keptAlive(address: string): Promise<{ socket: Socket; status: string }> {
    const ask = () => socket.write('GET /runtime-config.js HTTP/1.1\r\nHost: x\r\n\r\n');
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: address }, ask);
    const timer = setInterval(() => socket.writable && ask(), 1_000);
    socket.once('close', () => clearInterval(timer));
    return new Promise((resolve) => {
      socket.setEncoding('latin1');
      socket.once('data', (chunk: string) =>
        resolve({ socket, status: /^HTTP\/1\.1 (\d{3})/.exec(chunk)?.[1] ?? '' }),
      );
      socket.once('close', () => resolve({ socket, status: '' }));
      socket.on('error', () => undefined);
    });
  }

  it('lets an address at its cap that closes one connection open exactly one more', async () => {
    const address = '127.0.0.7';
    const held = await Promise.all(Array.from({ length: CAP }, () => keptAlive(address)));
    try {
      expect(held.map((c) => c.status)).toEqual(Array(CAP).fill('200'));
      held.shift()?.socket.destroy();
      // Once the server has seen the close, one more is served, and then none.
      let next = await keptAlive(address);
      while (next.status !== '200') next = await keptAlive(address);
      held.push(next);
      expect((await keptAlive(address)).status).toBe('');
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });
});
