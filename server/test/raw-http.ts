import { connect, type Socket } from 'node:net';

/**
 * Sends raw bytes and reads the whole reply, for requests no HTTP client would send. A
 * connection that the server resets answers what it sent before (often nothing).
 */
export function rawRequest(
  port: number,
  bytes: string,
  options: { localAddress?: string; encoding?: BufferEncoding } = {},
): Promise<string> {
  const { encoding = 'utf8', ...where } = options;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...where }, () =>
      socket.write(bytes, encoding),
    );
    let reply = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('end', () => resolve(reply));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(reply) : reject(error),
    );
  });
}

export interface SlowClient {
  socket: Socket;
  /** Whether the server has not closed the connection yet. */
  isOpen(): boolean;
  /** What the server sent, once it has closed the connection. */
  reply: Promise<string>;
}

/**
 * A client that writes `head` at once and then `drip` one byte at a time, over and over, until
 * the server closes the connection: the pace of a client on a bad line, or of one that means
 * to hold the connection.
 */
export async function slowClient(
  port: number,
  localAddress: string,
  head: string,
  drip: string,
): Promise<SlowClient> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let isOpen = true;
  let sent = 0;
  const timer =
    drip === ''
      ? undefined
      : setInterval(() => {
          if (socket.writable) socket.write(drip[sent++ % drip.length] ?? '');
        }, 50);
  const reply = new Promise<string>((resolve) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      isOpen = false;
      clearInterval(timer);
      resolve(text);
    });
  });
  if (head !== '') socket.write(head);
  return { socket, isOpen: () => isOpen, reply };
}
