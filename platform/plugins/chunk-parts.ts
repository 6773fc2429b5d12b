// Reading a chunk request's multipart body: its fields, checked before any byte is kept, and its
// one file part, handed to the uploads as it streams in (or, when the file comes before the
// fields, kept aside until they are known). Decorated on the reply as `receiveChunk`.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { CHUNK_FIELD_NAMES, readChunkFields } from '../services/chunk-fields';
import { badRequest, HttpError } from '../services/http-error';
import { FILE_MODE } from '../services/paths';
import type { ChunkArrival } from '../services/upload-records';
import { isFinalRefusal } from '../services/upload-settings';

/** Whose chunk this is and where it goes, from the request's address and token. */
export interface ChunkPlace {
  userId: number;
  vendorId: number;
  folderId: number;
}

declare module 'fastify' {
  interface FastifyReply {
    /**
     * Reads the chunk request's body into its upload; answers the chunk taken, or null when
     * the connection was cut on purpose (a test fault) and nothing more is to be answered.
     */
    receiveChunk(place: ChunkPlace): Promise<ChunkArrival | null>;
  }
}

/** Whether the client left before its request was whole (a request read to its end is closed too). */
function wentAway(raw: IncomingMessage): boolean {
  return raw.socket.destroyed || (raw.destroyed && !raw.complete);
}

function tooLarge(): HttpError {
  return new HttpError(413, 'The file part is larger than this address accepts.');
}

/** The text of a field part, checked: a known name, given once, not cut by the size limit. */
function fieldOf(fields: Map<string, string>, name: string, value: unknown, cut: boolean): void {
  if (!CHUNK_FIELD_NAMES.has(name)) {
    throw badRequest(`Unknown field "${name.slice(0, 40)}".`);
  }
  if (fields.has(name)) {
    throw badRequest(`The field ${name} is given twice.`);
  }
  if (cut) {
    throw new HttpError(413, `The field ${name} is too long.`);
  }
  fields.set(name, String(value));
}

async function receive(
  app: FastifyInstance,
  reply: FastifyReply,
  place: ChunkPlace,
): Promise<ChunkArrival | null> {
  const { request } = reply;
  const { settings } = app.config;
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Chunks must be sent as multipart/form-data.');
  }
  // The chunk's upload, once its fields are known: a final refusal gives that upload up.
  let known: ChunkArrival | undefined;
  const arrivalOf = (fields: Map<string, string>): ChunkArrival => {
    known = { ...readChunkFields(fields, place.vendorId, place.folderId, settings), ...place };
    return known;
  };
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
        fieldOf(fields, part.fieldname, part.value, part.valueTruncated);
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
      const early = fields.has('flowChunkNumber') ? arrivalOf(fields) : undefined;
      const chunkNumber = Number(fields.get('flowChunkNumber'));
      if (!(await app.chunkFault(request, reply, chunkNumber, part.file))) {
        return null;
      }
      try {
        if (early !== undefined) {
          await app.uploads.take(early, part.file);
          arrival = early;
        } else {
          spooled = join(app.paths.incoming, `${randomUUID()}.part`);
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
      arrival = arrivalOf(fields);
      const kept = createReadStream(spooled);
      try {
        await app.uploads.take(arrival, kept);
      } finally {
        // An upload that refuses the chunk before reading it leaves the file open otherwise.
        kept.destroy();
      }
    }
    return arrival;
  } catch (error) {
    unread?.resume();
    // Refused for good, and the client is there to read it: it gives the file up, and so does
    // the platform, freeing the chunks and the allowance. A client that went away sends again.
    if (
      known !== undefined &&
      error instanceof HttpError &&
      isFinalRefusal(error.statusCode) &&
      !wentAway(request.raw)
    ) {
      app.uploads.giveUp(known.userId, known.identifier);
    }
    throw error;
  } finally {
    if (spooled !== undefined) {
      await rm(spooled, { force: true });
    }
  }
}

export default fp(
  async (app) => {
    app.decorateReply('receiveChunk', function (this: FastifyReply, place: ChunkPlace) {
      return receive(app, this, place);
    });
  },
  { name: 'chunk-parts', dependencies: ['config', 'database', 'uploads', 'faults'] },
);
