// Documents: the chunked upload into a folder, the checksum check of a stored version, and
// deletion (first into the trash, then for good).
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { userOf } from '../plugins/auth';
import { idOf } from '../schemas/common';
import {
  type ChecksumQuery,
  checksumQuery,
  type DocumentParams,
  documentParams,
  type FolderParams,
  folderParams,
  type VersionParams,
  versionParams,
} from '../schemas/documents';
import { CHUNK_FIELD_NAMES, readChunkFields } from '../services/chunk-fields';
import { badRequest, HttpError } from '../services/http-error';
import { FILE_MODE } from '../services/paths';
import type { ChunkArrival } from '../services/uploads';

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  const { directory, documents, uploads, faults, traffic, settings, paths } = app.platform;

  app.post<{ Params: FolderParams }>(
    '/api/ecm/:vendorId/folders/:folderId/documents',
    { onRequest: app.authenticate, schema: { params: folderParams } },
    async (request, reply) => {
      traffic.chunkRequest();
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const folderId = idOf(request.params.folderId);
      directory.requireFolder(user.id, vendorId, folderId);
      const who = { userId: user.id, vendorId, folderId };
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Chunks must be sent as multipart/form-data.');
      }
      const fields = new Map<string, string>();
      // A file part that came before the fields, kept aside until they are known.
      let spooled: string | undefined;
      let arrival: ChunkArrival | undefined;
      // A file part not read yet when the request is refused: it is read to its end and thrown
      // away, so that the answer arrives whole and the connection stays usable.
      let unread: Readable | undefined;
      try {
        const parts = request.parts({
          limits: {
            fileSize: 2 * settings.maxChunkSize,
            files: 1,
            fields: 20,
            fieldSize: 4096,
            parts: 21,
          },
        });
        for await (const part of parts) {
          if (!part.fieldname) {
            throw badRequest('A part of the multipart body has no name.');
          }
          if (part.type === 'field') {
            if (arrival !== undefined) {
              throw badRequest('No field may follow the file when fields come before it.');
            }
            if (!CHUNK_FIELD_NAMES.has(part.fieldname)) {
              throw badRequest(`Unknown field "${part.fieldname.slice(0, 40)}".`);
            }
            if (fields.has(part.fieldname)) {
              throw badRequest(`The field ${part.fieldname} is given twice.`);
            }
            if (part.valueTruncated) {
              throw new HttpError(413, `The field ${part.fieldname} is too long.`);
            }
            fields.set(part.fieldname, String(part.value));
            continue;
          }
          if (part.fieldname !== 'file') {
            throw badRequest(
              `The file part must be named "file", not "${part.fieldname.slice(0, 40)}".`,
            );
          }
          unread = part.file;
          // Fields before the file, as the app's upload client sends them: checked before any
          // byte is kept, and the bytes go straight to their place.
          const early = fields.has('flowChunkNumber')
            ? { ...readChunkFields(fields, vendorId, folderId, settings), ...who }
            : undefined;
          const fault = faults.forChunk(Number(fields.get('flowChunkNumber')));
          if (fault.kind === 'drop') {
            return dropConnection(request, reply);
          }
          if (fault.kind === 'fail') {
            unread = undefined;
            part.file.resume();
            await finished(part.file);
            throw new HttpError(fault.status, 'This chunk failed on purpose (test fault).');
          }
          try {
            if (early !== undefined) {
              await uploads.take(early, part.file);
              arrival = early;
            } else {
              spooled = join(paths.incoming, `${randomUUID()}.part`);
              await pipeline(part.file, createWriteStream(spooled, { mode: FILE_MODE }));
            }
          } catch (error) {
            throw part.file.truncated ? tooLarge() : error;
          }
          unread = undefined;
          if (part.file.truncated) {
            throw tooLarge();
          }
        }
        if (arrival === undefined) {
          if (spooled === undefined) {
            throw badRequest('The chunk request has no file part.');
          }
          arrival = { ...readChunkFields(fields, vendorId, folderId, settings), ...who };
          await uploads.take(arrival, createReadStream(spooled));
        }
        const answer = await uploads.answer(arrival);
        if ('document' in answer && faults.takeCutLastAnswer()) {
          return dropConnection(request, reply);
        }
        const body = { success: true, status: 200, data: answer };
        if ('document' in answer && faults.takeHalfLastAnswer()) {
          const text = JSON.stringify(body);
          return reply.type('application/json').send(text.slice(0, text.length >> 1));
        }
        return body;
      } catch (error) {
        unread?.resume();
        throw error;
      } finally {
        if (spooled !== undefined) {
          await rm(spooled, { force: true });
        }
      }
    },
  );

  app.get<{ Params: VersionParams; Querystring: ChecksumQuery }>(
    '/api/companies/:vendorId/documents/:documentId/versions/:versionId/checksumV2',
    {
      onRequest: app.authenticate,
      schema: { params: versionParams, querystring: checksumQuery },
      onResponse: async (request, reply) =>
        traffic.checksumCall(
          Number(request.params.documentId),
          Number(request.params.versionId),
          reply.statusCode < 400,
        ),
    },
    async (request) => {
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const documentId = idOf(request.params.documentId);
      const versionId = idOf(request.params.versionId);
      directory.requireVendor(user.id, vendorId);
      if (faults.takeChecksumFailure()) {
        throw new HttpError(422, 'The checksum check failed on purpose (test fault).');
      }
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

  app.delete<{ Params: DocumentParams }>(
    '/api/ecm/:vendorId/documents/:documentId',
    {
      onRequest: app.authenticate,
      schema: { params: documentParams },
      onResponse: async (request, reply) =>
        traffic.deleteCall(Number(request.params.documentId), reply.statusCode < 400),
    },
    async (request) => {
      const user = userOf(request);
      const vendorId = idOf(request.params.vendorId);
      const documentId = idOf(request.params.documentId);
      directory.requireVendor(user.id, vendorId);
      if (faults.takeDeleteFailure()) {
        throw new HttpError(503, 'The deletion failed on purpose (test fault).');
      }
      const outcome = documents.delete(user.id, vendorId, documentId);
      return { success: true, status: 200, data: { id: documentId, [outcome]: true } };
    },
  );
}

function tooLarge(): HttpError {
  return new HttpError(413, 'The file part is larger than this address accepts.');
}

/** Cuts the connection in the middle of the request, as a lost network would. */
function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}
