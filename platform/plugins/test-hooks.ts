// Test hooks, on only when the platform is started with them (PLATFORM_TEST_HOOKS=1): fault
// injection, the traffic record, a look into a folder's stored documents, revocation of every
// token of a user, and a plain one-request upload for the benchmark. Without them every
// /__test address answers 404 like any unknown address, and so it does to other machines.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { documentsQuery, faultSet, revokeBody } from '../schemas/test-hooks';

import { badRequest, HttpError } from '../services/http-error';
import { FILE_MODE, syncFolder } from '../services/paths';
import { fromThisMachine, isTestPath } from './cors';

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/** The socket's address is this machine's loopback (IPv4, IPv6, or IPv4 mapped into IPv6). */
function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

export default fp(
  async (instance) => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { faults, traffic, documents, sessions, paths } = app;
    const { settings } = app.config;

    app.addHook('onRequest', async (request, reply) => {
      if (!isTestPath(request.url)) {
        return;
      }
      // The socket's own address: no forwarding header is believed.
      if (!isLoopback(request.ip)) {
        return reply.callNotFound();
      }
      // A foreign name resolved to this machine (DNS rebinding) reaches the socket above.
      if (!LOOPBACK_HOST.test(request.headers.host ?? '')) {
        throw new HttpError(
          403,
          'The test hooks answer only a Host of this machine: 127.0.0.1, localhost or [::1].',
        );
      }
      if (!fromThisMachine(request.headers.origin)) {
        throw new HttpError(403, 'The test hooks answer only pages served from this machine.');
      }
    });

    app.post('/__test/reset', async () => {
      faults.reset();
      traffic.reset();
      return { success: true };
    });

    app.post('/__test/faults', { schema: { body: faultSet } }, async (request) => {
      faults.replace(request.body);
      return { success: true };
    });

    app.get('/__test/log', async () => traffic.snapshot());

    app.get('/__test/documents', { schema: { querystring: documentsQuery } }, async (request) => {
      const vendorId =
        request.query.vendorId === undefined ? undefined : Number(request.query.vendorId);
      return documents.inFolder(Number(request.query.folderId), vendorId);
    });

    app.post('/__test/tokens/revoke-all', { schema: { body: revokeBody } }, async (request) => ({
      success: true,
      revoked: sessions.revokeAll(request.body.email),
    }));

    // The benchmark's reference: the same bytes as one plain request, received, digested and made
    // durable the way an assembled upload is (the file synced, then its folder), then thrown away.
    app.post('/__test/plain-upload', async (request) => {
      const part = await request.file({
        limits: { fileSize: settings.maxDocumentBytes, files: 1 },
      });
      if (part === undefined) {
        throw badRequest('The request has no file part.');
      }
      if (!part.fieldname) {
        throw badRequest('A part of the multipart body has no name.');
      }
      const file = join(paths.incoming, `${randomUUID()}.plain`);
      const md5 = createHash('md5');
      try {
        await pipeline(
          part.file,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const bytes of source) {
              md5.update(bytes);
              yield bytes;
            }
          },
          createWriteStream(file, { mode: FILE_MODE }),
        );
        const handle = await open(file, 'r+');
        let size: number;
        try {
          size = (await handle.stat()).size;
          await handle.sync();
        } finally {
          await handle.close();
        }
        syncFolder(paths.incoming);
        return { success: true, size, md5: md5.digest('hex') };
      } finally {
        await rm(file, { force: true });
      }
    });
  },
  { name: 'test-hooks', dependencies: ['config', 'database', 'documents', 'sessions', 'faults'] },
);
