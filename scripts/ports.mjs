// Free ports of 127.0.0.1, for `npm start` and for every test suite that starts a server, so that
// two checkouts can run side by side on one machine.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';

/** Why `port` of 127.0.0.1 cannot be listened on ('EADDRINUSE', 'EACCES'...), or null if it can. */
export function portProblem(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (error) => resolve(error.code ?? error.message));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(null)));
  });
}

/**
 * A port that nothing listens on at this moment, chosen by the system; synchronous, for a test
 * runner's configuration file.
 */
export function freePortSync() {
  const script = `
    const server = require('node:net').createServer();
    server.listen(0, '127.0.0.1', () => {
      process.stdout.write(String(server.address().port));
      server.close();
    });`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}
