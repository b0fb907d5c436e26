import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REPLIES: Record<string, string> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/** The JSON body of every reply the edge writes itself: the status and what went wrong. */
export function edgeErrorBody(status: number, message: string): string {
  return JSON.stringify({ code: String(status), message });
}

/**
 * A whole reply as bytes, for a socket that Node's HTTP machinery no longer writes to (a refused
 * parse, a CONNECT). `headerLines` are the security headers, one `name: value\r\n` each.
 */
export function rawJsonReply(status: string, body: string, headerLines: string): string {
  return (
    `HTTP/1.1 ${status}\r\n` +
    'Connection: close\r\n' +
    'Content-Type: application/json\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    headerLines +
    '\r\n' +
    body
  );
}

/**
 * Answers requests that Node's HTTP parser refuses before they reach the app (bad syntax,
 * headers too large, a request past its deadline) as Node would, but with the security headers
 * every reply carries and a JSON body like the app's own errors.
 */
export function answerClientErrors(server: Server, headerLines: string): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // As Node itself: a reply only if the reply under way (if any) has not started.
    const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || current?.headersSent || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status = REPLIES[error.code ?? ''] ?? '400 Bad Request';
    const body = JSON.stringify({ code: status.slice(0, 3), message: status.slice(4) });
    socket.end(rawJsonReply(status, body, headerLines));
  });
}
