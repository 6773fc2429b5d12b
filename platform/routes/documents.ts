// Documents: the chunked upload into a folder, the checksum check of a stored version, and
// deletion (first into the trash, then for good).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { userOf } from '../plugins/auth';
import { idOf } from '../schemas/common';
import { checksumQuery, documentParams, folderParams, versionParams } from '../schemas/documents';

export default async function documentRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { directory, documents, uploads } = app;

  // Authentication runs in onRequest, before the body is read, so an upload without a valid log-in
  // is turned away without taking in its chunk.
  app.post(
    '/api/ecm/:vendorId/folders/:folderId/documents',
    {
      onRequest: app.authenticate,
      schema: { params: folderParams },
      config: { traffic: 'chunk' },
    },
    async (request, reply) => {
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const folderId = idOf(request.params.folderId);
      // Must come before receiveChunk: a folder the user cannot reach is refused before any of the
      // body is processed. The result is not used; a refusal leaves by exception.
      directory.requireFolder(user.id, vendorId, folderId);
      const arrival = await reply.receiveChunk({ userId: user.id, vendorId, folderId });
      // With null there is no chunk to answer for. Returning the reply tells Fastify not to expect
      // a payload from this handler.
      if (arrival === null) {
        return reply;
      }
      // For the last chunk this may wait until the earlier ones have arrived.
      return { success: true, status: 200, data: await uploads.answer(arrival) };
    },
  );

  app.get(
    '/api/companies/:vendorId/documents/:documentId/versions/:versionId/checksumV2',
    {
      onRequest: app.authenticate,
      schema: { params: versionParams, querystring: checksumQuery },
      config: { traffic: 'checksum' },
    },
    async (request) => {
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const documentId = idOf(request.params.documentId);
      const versionId = idOf(request.params.versionId);
      // Reaching the company is only the first condition. The user id is passed on as well,
      // because a colleague who reaches the same company gets a 404 for a document they did not
      // upload.
      directory.requireVendor(user.id, vendorId);
      const md5 = documents.checkSignature(
        user.id,
        vendorId,
        documentId,
        versionId,
        request.query.file_signature,
      );
      return {
        success: true,
        status: 200,
        data: { document_id: documentId, version_id: versionId, checksum: md5 },
      };
    },
  );

  app.delete(
    '/api/ecm/:vendorId/documents/:documentId',
    {
      onRequest: app.authenticate,
      schema: { params: documentParams },
      config: { traffic: 'delete' },
    },
    async (request) => {
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const documentId = idOf(request.params.documentId);
      directory.requireVendor(user.id, vendorId);
      const outcome = documents.delete(user.id, vendorId, documentId);
      // The outcome becomes the key: a first deletion gives { id: 7, trashed: true }, a second one
      // { id: 7, deleted: true }.
      return { success: true, status: 200, data: { id: documentId, [outcome]: true } };
    },
  );
}
