// Bodies and queries of the test hooks; the fault set's type comes from its schema.
import { type Static, Type } from '@sinclair/typebox';

import { id } from './common';

const count = Type.Integer({ minimum: 0, maximum: 1_000_000 });
const chunkNumber = Type.Integer({ minimum: 1, maximum: 1_000_000 });
const status = Type.Integer({ minimum: 400, maximum: 599 });
const closed = { additionalProperties: false } as const;

export const chunkFailure = Type.Object({ chunk: chunkNumber, times: count, status }, closed);

export const faultSet = Type.Object(
  {
    chunkFailures: Type.Optional(Type.Array(chunkFailure, { maxItems: 100 })),
    chunkFailAll: Type.Optional(Type.Union([Type.Object({ status }, closed), Type.Null()])),
    /** That share of chunk requests answers 503. */
    chunkRandomRate: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    dropChunk: Type.Optional(
      Type.Union([Type.Object({ chunk: chunkNumber, times: count }, closed), Type.Null()]),
    ),
    checksumFailures: Type.Optional(count),
    deleteFailures: Type.Optional(count),
    delayMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
    /** Answers to a last chunk to cut off after the document was made, as a link lost on the way. */
    cutLastAnswers: Type.Optional(count),
    /** Answers to a last chunk, after the document was made, to send as 200 with half their JSON. */
    halfLastAnswers: Type.Optional(count),
    /** For this long from now, every request's connection is cut at once: a platform that is down. */
    outageMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 600_000 })),
  },
  closed,
);

export type ChunkFailure = Static<typeof chunkFailure>;
export type FaultSet = Static<typeof faultSet>;

export const documentsQuery = Type.Object({ folderId: id, vendorId: Type.Optional(id) }, closed);

export const revokeBody = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 254 }) },
  closed,
);
