// Checks made on a picked file or picture the moment it is picked, so that what cannot become a
// document is refused there, with its reason, rather than deposited empty or shown broken later.
import { jpegFrame } from '../imaging/jpeg-frame';

/** Why a picked file or picture is refused. */
export type PickProblem = 'empty' | 'unreadable';

/** What the user is told of a picked file or picture that cannot be used. */
export const PICK_PROBLEM_TEXTS: Readonly<Record<PickProblem, string>> = {
  empty: 'Ce fichier est vide.',
  unreadable: 'Cette image ne peut pas être lue.',
};

/** A picked file or picture that cannot be used; `problem` says why. */
export class PickRefusedError extends Error {
  constructor(
    readonly problem: PickProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'PickRefusedError';
  }
}

/** Refuses a picked document of no bytes: the platform would store it, and nobody could use it. */
export function checkPickedFile(file: Blob & { name?: string }): void {
  if (file.size === 0) {
    throw new PickRefusedError('empty', `The file ${file.name ?? ''} holds no bytes.`);
  }
}

/**
 * Refuses a picture that holds no bytes, that the web view cannot decode (another kind of file,
 * a format it does not know) or a JPEG cut short, which the web view would show half grey. A
 * whole JPEG of a common kind is not decoded here: its frame header says its size.
 * Gives the picture's bytes, read once.
 */
export async function checkPickedPicture(location: string): Promise<Blob> {
  let blob: Blob;
  try {
    const response = await fetch(location);
    if (!response.ok) {
      throw new Error(`HTTP ${response.status}`);
    }
    blob = await response.blob();
  } catch (error) {
    throw new PickRefusedError('unreadable', `The picture cannot be read: ${String(error)}.`);
  }
  checkPickedFile(blob);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (!jpegIsComplete(bytes)) {
    throw new PickRefusedError('unreadable', 'The JPEG picture ends before its last marker.');
  }
  // A complete JPEG of a common kind, as cameras and galleries make them, is decoded once, by the
  // screen that shows it; its stated size is checked here.
  const frame = jpegFrame(bytes);
  if (frame !== null && frame !== 'truncated' && frame.common && frame.precision === 8) {
    if (frame.width === 0 || frame.height === 0) {
      throw new PickRefusedError('unreadable', 'The picture has no pixels.');
    }
    if (frame.components === 1 || frame.components === 3) {
      return blob;
    }
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new PickRefusedError('unreadable', 'The picture cannot be decoded.');
  }
  const empty = bitmap.width === 0 || bitmap.height === 0;
  bitmap.close();
  if (empty) {
    throw new PickRefusedError('unreadable', 'The picture has no pixels.');
  }
  return blob;
}

const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Whether a JPEG's bytes run to its end-of-image marker; bytes of any other kind pass. The
 * segments are followed by their lengths, so that a thumbnail inside the metadata, which has its
 * own end marker, is skipped; entropy-coded data runs to the next marker that is neither a
 * stuffed byte nor a restart.
 */
export function jpegIsComplete(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    return true;
  }
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) {
      return false;
    }
    const marker = bytes[i + 1];
    if (marker === 0xd9) {
      return true;
    }
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || isRestart(marker)) {
      i += 2;
      continue;
    }
    if (i + 3 >= bytes.length) {
      return false;
    }
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    if (marker === 0xda) {
      while (
        i + 1 < bytes.length &&
        !(bytes[i] === 0xff && bytes[i + 1] !== 0 && !isRestart(bytes[i + 1]))
      ) {
        i += 1;
      }
    }
  }
  return false;
}
