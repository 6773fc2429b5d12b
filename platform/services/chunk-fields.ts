// The fields that come with every chunk of an upload: the client's placing of the chunk in the
// file (1-based number, chunk size, this chunk's size, totals, file identifier) and the upload
// parameters of the app. All of it is checked here before any byte is kept.
import { badRequest } from './http-error';
import { nameProblem } from './names';

export interface ChunkFields {
  chunkNumber: number;
  chunkSize: number;
  currentChunkSize: number;
  totalSize: number;
  totalChunks: number;
  identifier: string;
  name: string;
  originalName: string;
}

export interface ChunkLimits {
  maxDocumentBytes: number;
  maxChunkSize: number;
  maxChunks: number;
}

const REQUIRED = [
  'flowChunkNumber',
  'flowChunkSize',
  'flowCurrentChunkSize',
  'flowTotalSize',
  'flowIdentifier',
  'flowFilename',
  'flowTotalChunks',
  'vendorId',
  'folderId',
  'name',
  'original_name',
  'new_version',
] as const;

/** Every field a chunk request may carry besides the file. */
export const CHUNK_FIELD_NAMES: ReadonlySet<string> = new Set([...REQUIRED, 'flowRelativePath']);

function integer(fields: Map<string, string>, name: string, min: number, max: number): number {
  const text = fields.get(name) ?? '';
  if (!/^\d{1,16}$/.test(text)) {
    throw badRequest(`${name} must be a whole number, not "${text.slice(0, 40)}".`);
  }
  const value = Number(text);
  if (value < min || value > max) {
    throw badRequest(`${name} must lie between ${min} and ${max}, not ${value}.`);
  }
  return value;
}

/**
 * Reads and checks the fields of one chunk request sent to the folder `folderId` of the vendor
 * `vendorId`. The last chunk may be longer than the chunk size (up to twice, less one byte) or
 * shorter, depending on how the client rounds the chunk count.
 */
export function readChunkFields(
  fields: Map<string, string>,
  vendorId: number,
  folderId: number,
  limits: ChunkLimits,
): ChunkFields {
  const missing = REQUIRED.filter((name) => !fields.has(name));
  if (missing.length > 0) {
    throw badRequest(`Missing field${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}.`);
  }
  if (fields.get('vendorId') !== String(vendorId) || fields.get('folderId') !== String(folderId)) {
    throw badRequest('vendorId and folderId must be those of the address.');
  }
  if (fields.get('new_version') !== 'false') {
    throw badRequest('new_version must be false: this address only creates new documents.');
  }
  const name = fields.get('name') ?? '';
  const originalName = fields.get('original_name') ?? '';
  const problem = nameProblem('name', name) ?? nameProblem('original_name', originalName);
  if (problem !== null) {
    throw badRequest(problem);
  }
  const identifier = fields.get('flowIdentifier') ?? '';
  if (identifier.length === 0 || identifier.length > 200) {
    throw badRequest('flowIdentifier must hold 1 to 200 characters.');
  }
  for (const free of ['flowFilename', 'flowRelativePath']) {
    const text = fields.get(free) ?? '';
    if (text.length > 1024 || text.includes('\u0000')) {
      throw badRequest(`${free} must be at most 1024 characters long, without NUL.`);
    }
  }

  const totalSize = integer(fields, 'flowTotalSize', 0, limits.maxDocumentBytes);
  const chunkSize = integer(fields, 'flowChunkSize', 1, limits.maxChunkSize);
  const totalChunks = integer(fields, 'flowTotalChunks', 1, limits.maxChunks);
  const chunkNumber = integer(fields, 'flowChunkNumber', 1, totalChunks);
  const currentChunkSize = integer(fields, 'flowCurrentChunkSize', 0, 2 * chunkSize - 1);

  const lastSize = totalSize - (totalChunks - 1) * chunkSize;
  const layoutFits =
    totalChunks === 1 ? lastSize < 2 * chunkSize : lastSize > 0 && lastSize < 2 * chunkSize;
  if (!layoutFits) {
    throw badRequest(
      `A file of ${totalSize} bytes cannot be cut into ${totalChunks} chunks of ${chunkSize} bytes.`,
    );
  }
  const expected = chunkNumber === totalChunks ? lastSize : chunkSize;
  if (currentChunkSize !== expected) {
    throw badRequest(
      `Chunk ${chunkNumber} of this file holds ${expected} bytes, not ${currentChunkSize}.`,
    );
  }
  return {
    chunkNumber,
    chunkSize,
    currentChunkSize,
    totalSize,
    totalChunks,
    identifier,
    name,
    originalName,
  };
}
