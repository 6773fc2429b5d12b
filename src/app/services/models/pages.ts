// The pages as every layer sees them: a page's picture, its filter and source, and the points of a
// picture that the detection, the straightening and the page store share.

/** A point of a picture in pixels, origin at its top-left corner, y growing downwards. */
export interface Point {
  x: number;
  y: number;
}

/**
 * The cleanup applied to a page before its compression: none, the even light and contrast of a
 * document, or black and white.
 */
export type PageFilter = 'original' | 'document' | 'black-and-white';

/** Why a page wants the user's look before the document is made: its page was not found. */
export type PageLook = 'unfound';

/**
 * The filter of a page the user has not chosen one for: the document's, whose white paper and
 * grey pages weigh a third of the photo's colours, and read as well, on a weak network.
 */
export const DEFAULT_PAGE_FILTER: PageFilter = 'document';

/** Where a page's picture was taken from, and where a retake of the page takes it again. */
export type PageSource = 'camera' | 'library';

/** One page picture. */
export interface PageImage {
  name?: string;
  format: string;
  /** Where the picture's bytes are read and shown from: every thumbnail, screen and the PDF. */
  webPath: string;
  createdAt: Date;
  /** The picture was taken with the camera; else from the gallery or a file, as a retake takes it. */
  isFromCamera: boolean;
  /**
   * The cleanup chosen on the validation screen; absent means "original". A validated page's
   * picture already has it applied.
   */
  filter?: PageFilter;
  /**
   * Why the page wants the user's look before the document is made; absent when it does not (any
   * longer): a page mended or kept as it is on the user's word.
   */
  look?: PageLook;
  /**
   * The picture's bytes, when the page list holds them: `webPath` is then an object URL of these
   * bytes, made and released by the list.
   */
  picture?: Blob;
}

/** Where a retake of `page` takes its picture: where it was taken from. */
export function sourceOf(page: PageImage): PageSource {
  return page.isFromCamera ? 'camera' : 'library';
}
