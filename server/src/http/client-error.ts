import type { Server } from 'node:http';
import type { Http2SecureServer, Http2Server } from 'node:http2';
import type { Socket } from 'node:net';
import { securityHeaderPairs } from './security.js';

const REPLIES: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/**
 * Answers requests that Node's HTTP parser refuses before they reach the app (bad syntax,
 * headers too large) as Node would, but with the security headers every reply carries and a
 * JSON body like the app's own errors.
 */
export async function answerClientErrors(
  server: Server | Http2Server | Http2SecureServer,
): Promise<void> {
  const headerLines = (await securityHeaderPairs())
    .filter(([name]) => name !== 'content-type' && name !== 'content-length')
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // As Node itself: a reply only if the reply under way (if any) has not started.
    const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || current?.headersSent || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status = REPLIES[error.code ?? ''] ?? '400 Bad Request';
    const body = JSON.stringify({ code: status.slice(0, 3), message: status.slice(4) });
    socket.end(
      `HTTP/1.1 ${status}\r\n` +
        'Connection: close\r\n' +
        'Content-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        headerLines +
        '\r\n' +
        body,
    );
  });
}
