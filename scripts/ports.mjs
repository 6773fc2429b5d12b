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
 * `count` distinct ports that nothing listens on at this moment, chosen by the system (all held at
 * once while they are chosen, so that no two are the same); synchronous, for a test runner's
 * configuration file.
 */
export function freePortsSync(count) {
  const script = `
    const { createServer } = require('node:net');
    const servers = Array.from({ length: ${Number(count)} }, () => createServer());
    Promise.all(servers.map((s) => new Promise((ok) => s.listen(0, '127.0.0.1', ok)))).then(() => {
      process.stdout.write(servers.map((s) => s.address().port).join(' '));
      servers.forEach((s) => s.close());
    });`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .split(' ')
    .map(Number);
}
