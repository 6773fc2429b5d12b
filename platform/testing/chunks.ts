// Sends files to the chunk endpoint the way the app's upload client does: multipart, the upload
// parameters first, then the chunk's placing, then the bytes; the last chunk takes the rest of
// the file (up to twice the chunk size, less one byte).
import { createHash, randomUUID } from 'node:crypto';

import { type Answer, call } from './harness';

export interface TestFile {
  bytes: Buffer;
  name: string;
  identifier: string;
  chunkSize: number;
}

export interface Target {
  base: string;
  token: string;
  vendorId: number;
  folderId: number;
}

export interface ChunkAnswerBody {
  success: boolean;
  status: number;
  error?: string;
  data?: {
    chunk?: number;
    received?: number;
    total?: number;
    document?: {
      id: number;
      name: string;
      folder_id: number;
      latestversion: { id: number; size: number };
    };
  };
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** A file of `size` pseudo-random bytes (`seed` makes two files of one size differ). */
export function testFile(
  size: number,
  options: Partial<Omit<TestFile, 'bytes'>> & { seed?: number } = {},
): TestFile {
  const bytes = Buffer.alloc(size);
  let x = (options.seed ?? 1) * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return {
    bytes,
    name: options.name ?? 'Facture.pdf',
    identifier: options.identifier ?? randomUUID(),
    chunkSize: options.chunkSize ?? 1024,
  };
}

/** The chunk count the app's upload client uses: whole chunks, the remainder in the last. */
export function chunkCount(file: TestFile): number {
  return Math.max(Math.floor(file.bytes.length / file.chunkSize), 1);
}

export function chunkBytes(file: TestFile, number: number): Buffer {
  const start = (number - 1) * file.chunkSize;
  const end = number === chunkCount(file) ? file.bytes.length : start + file.chunkSize;
  return file.bytes.subarray(start, end);
}

/** The fields of one chunk request, in the order the app's upload client sends them. */
export function chunkFields(
  target: Target,
  file: TestFile,
  number: number,
): Record<string, string> {
  const total = chunkCount(file);
  return {
    vendorId: String(target.vendorId),
    folderId: String(target.folderId),
    name: file.name,
    original_name: file.name,
    new_version: 'false',
    flowChunkNumber: String(number),
    flowChunkSize: String(file.chunkSize),
    flowCurrentChunkSize: String(chunkBytes(file, number).length),
    flowTotalSize: String(file.bytes.length),
    flowIdentifier: file.identifier,
    flowFilename: file.name,
    flowRelativePath: file.name,
    flowTotalChunks: String(total),
  };
}

export interface ChunkOverrides {
  /** Fields to change; undefined removes the field. */
  fields?: Record<string, string | undefined>;
  /** Bytes to send instead of the chunk's own. */
  bytes?: Buffer;
}

export function chunkForm(
  target: Target,
  file: TestFile,
  number: number,
  overrides: ChunkOverrides = {},
): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    ...chunkFields(target, file, number),
    ...overrides.fields,
  })) {
    if (value !== undefined) {
      form.append(name, value);
    }
  }
  // A copy on its own ArrayBuffer: a Buffer may sit on a shared one, which a Blob does not take.
  const bytes = new Uint8Array(overrides.bytes ?? chunkBytes(file, number));
  form.append('file', new Blob([bytes]), file.name);
  return form;
}

export function documentsPath(target: Pick<Target, 'vendorId' | 'folderId'>): string {
  return `/api/ecm/${target.vendorId}/folders/${target.folderId}/documents`;
}

export function sendChunk(
  target: Target,
  file: TestFile,
  number: number,
  overrides: ChunkOverrides = {},
): Promise<Answer<ChunkAnswerBody>> {
  return call<ChunkAnswerBody>(target.base, 'POST', documentsPath(target), {
    token: target.token,
    body: chunkForm(target, file, number, overrides),
  });
}

/**
 * Sends every chunk of the file, `inFlight` at a time, in `order` (chunk numbers; default
 * 1..n); answers every chunk's answer by chunk number.
 */
export async function upload(
  target: Target,
  file: TestFile,
  options: { order?: number[]; inFlight?: number } = {},
): Promise<Map<number, Answer<ChunkAnswerBody>>> {
  const order = options.order ?? Array.from({ length: chunkCount(file) }, (_, i) => i + 1);
  const queue = [...order];
  const answers = new Map<number, Answer<ChunkAnswerBody>>();
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      answers.set(next, await sendChunk(target, file, next));
    }
  };
  await Promise.all(Array.from({ length: options.inFlight ?? 1 }, worker));
  return answers;
}

/** The document of the last chunk's answer; fails the test when there is none. */
export function documentOf(
  answers: Map<number, Answer<ChunkAnswerBody>>,
  file: TestFile,
): { id: number; versionId: number } {
  const last = answers.get(chunkCount(file));
  const document = last?.body.data?.document;
  if (last?.status !== 200 || document === undefined) {
    throw new Error(`no document in the last chunk's answer: ${JSON.stringify(last?.body)}`);
  }
  return { id: document.id, versionId: document.latestversion.id };
}
