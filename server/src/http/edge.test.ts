/*
 * Checks the per-address connection cap over real loopback sockets, opened in turn and held open,
 * by comparing the status each one receives with the expected list.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from './edge.js';

describe('the cap on connections per address', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // Held sockets go first, because `close` calls back only once connections have ended;
    // `splice(0)` also empties the shared list for the next case.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A kept-alive connection that asked once: '200', or '' when it was closed unserved. */
  function ask(port: number): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' }, () =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      sockets.push(socket);
      socket.setEncoding('latin1');
      // `HTTP/1.1 ` takes nine characters, so 9 to 12 of `HTTP/1.1 200 OK` is `200`.
      socket.once('data', (chunk: string) => resolve(chunk.slice(9, 12)));
      // Changes nothing after a reply, as a promise settles once.
      socket.once('close', () => resolve(''));
      // Without a listener, a connection reset would be thrown as an uncaught error; `close` still
      // follows and settles the promise.
      socket.on('error', () => undefined);
    });
  }

  it.each([
    ['a cap of 3 serves three and closes the fourth unserved', 3, ['200', '200', '200', '']],
    ['a cap of 0 is no cap', 0, Array(12).fill('200')],
  ])('%s', async (_case, cap, expected) => {
    server = createServer((_req, res) => res.end('ok'));
    capConnectionsPerAddress(server, cap);
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const statuses: string[] = [];
    // One after another, each held open, so that the count is of connections still open.
    for (let i = 0; i < expected.length; i += 1) statuses.push(await ask(port));
    expect(statuses).toEqual(expected);
  });
});
