// Page records as the image store holds them, for tests that only move pages around.
import { PageImage } from '../app/services/models/pages';

/** A page named `name` whose picture stands at `blob:<name>`, taken by the camera at the epoch. */
export function pageRecord(name: string, changes: Partial<PageImage> = {}): PageImage {
  return {
    name,
    format: 'jpeg',
    webPath: `blob:${name}`,
    createdAt: new Date(0),
    isFromCamera: true,
    ...changes,
  };
}
