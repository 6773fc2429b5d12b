// Records of the work in progress kept on the device by earlier versions of the app, brought to
// the present form when the device's database is upgraded.
import type { StoredPicture, StoredWork } from './page-store.model';

/**
 * A picture's record as version 1 of the database kept it: the camera noted twice, as
 * `isFromCamera` and, on records kept since retakes came, as `source`, which then held.
 */
export interface StoredPictureV1 extends StoredPicture {
  source?: 'camera' | 'library';
}

export interface StoredWorkV1 extends Omit<StoredWork, 'pages' | 'raw' | 'croped'> {
  pages: StoredPictureV1[];
  raw: StoredPictureV1 | null;
  croped: StoredPictureV1 | null;
}

/** One picture's record in the present form: `isFromCamera` alone says where it came from. */
function migratedPicture(picture: StoredPictureV1): StoredPicture {
  const { source, ...record } = picture;
  return source === undefined ? record : { ...record, isFromCamera: source === 'camera' };
}

/** The work of version 1 in the present form. */
export function migratedWork(work: StoredWorkV1): StoredWork {
  return {
    ...work,
    pages: work.pages.map(migratedPicture),
    raw: work.raw && migratedPicture(work.raw),
    croped: work.croped && migratedPicture(work.croped),
  };
}
