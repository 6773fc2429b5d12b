// Answers of Node's own HTTP parser (a malformed request line or header, headers over its limit,
// headers that never end), written whole on the socket: they never reach a route, yet carry the
// same JSON shape and the same no-cache, no-sniff headers as every other answer.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { ErrorAnswer } from './errors';

const REASONS: Record<number, string> = {
  400: 'The request is malformed HTTP.',
  408: 'The request did not arrive in time.',
  431: 'The request headers are too large.',
};

function statusOf(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return 431;
  }
  return code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
}

export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection reset leaves nothing to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  if (socket.writable) {
    const status = statusOf(error.code);
    const answer: ErrorAnswer = { success: false, status, error: REASONS[status] ?? '' };
    const body = JSON.stringify(answer);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Access-Control-Allow-Origin: *\r\n' +
        'Connection: close\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
