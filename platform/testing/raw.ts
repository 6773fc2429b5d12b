// Raw HTTP over a socket, for requests no ordinary client would send: cut bodies, malformed
// header lines, oversized headers.
import { connect } from 'node:net';

/**
 * Writes `request` on a new connection to the platform and resolves with every byte that came
 * back once the platform has closed it, or once `waitMs` has passed (the connection is then
 * closed from this side and `closedByPlatform` is false).
 */
export function rawExchange(
  base: string,
  request: string | Buffer,
  waitMs = 5000,
): Promise<{ text: string; closedByPlatform: boolean }> {
  const port = Number(new URL(base).port);
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closedByPlatform: false });
    }, waitMs);
    socket.on('data', (bytes) => (text += bytes.toString('latin1')));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closedByPlatform: true });
    });
    socket.once('connect', () => socket.write(request));
  });
}
