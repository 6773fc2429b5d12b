// The work in progress as it is kept on the device: the records of the pages in their order, the
// page in progress and the picked file. Picture bytes are kept apart, by picture id, so that
// reordering or renaming never writes a picture again.
import type { PageFilter, PageLook, Point } from '../models/pages';

/** One picture's record; its bytes are the Blob stored under `pictureId`. */
export interface StoredPicture {
  pictureId: string;
  name?: string;
  format: string;
  createdAt: Date;
  /** Taken with the camera, else from the gallery or a file: where a retake takes it again. */
  isFromCamera: boolean;
  /** The cleanup filter chosen for the page; absent for "original". */
  filter?: PageFilter;
  /**
   * Why the page wants the user's look (its page not found); absent when it does not, and on
   * records kept before pages were marked, which load unmarked.
   */
  look?: PageLook;
}

export interface StoredWork {
  /** The finished pages, in page order. */
  pages: StoredPicture[];
  /** The page in progress as captured (already turned, when the user turned it). */
  raw: StoredPicture | null;
  /** The page in progress as the user cropped it. */
  croped: StoredPicture | null;
  /**
   * The crop box corners the user last set for the page in progress, in natural pixels of the
   * picture of `raw`; null when none were set.
   */
  corners: Point[] | null;
  /** Id of the picked file in the files store. */
  fileId: string | null;
  /** Picture id of the page that the page in progress retakes; absent in records kept before. */
  retakenId?: string | null;
}

/** A file kept whole under an id: the picked file, or the file of a delivery. */
export interface KeptFile {
  id: string;
  file: File;
}

/** A picture with its bytes, as the page store hands it out and takes it in. */
export interface KeptPicture extends Omit<StoredPicture, 'pictureId'> {
  /** Stable id of these bytes: a new picture (a turn, a crop, a compression) gets a new id. */
  id: string;
  blob: Blob;
}

/** The whole work in progress with its pictures' bytes. */
export interface KeptWork {
  pages: KeptPicture[];
  raw: KeptPicture | null;
  croped: KeptPicture | null;
  corners: Point[] | null;
  file: KeptFile | null;
  /** Picture id of the page (one of `pages`) that the page in progress retakes, if any. */
  retakenId?: string | null;
}

export const NO_WORK: KeptWork = { pages: [], raw: null, croped: null, corners: null, file: null };

/** What one save could not put on the device: that part of the work is held in memory only. */
export interface SaveOutcome {
  /** Ids of the pictures whose bytes are not on the device. */
  unkept: ReadonlySet<string>;
  /** Whether the picked file is not on the device. */
  fileUnkept: boolean;
  /** What the device answered when something was not kept; null when all was. */
  error: unknown;
}
