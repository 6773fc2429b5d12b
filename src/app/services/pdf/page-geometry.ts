// A PDF page's size and where its picture stands on it, in PDF points: what the writer, the text
// layer and the assembly of pages all read.

/** A page's size, in PDF points (1/72 inch). */
export interface PageSize {
  width: number;
  height: number;
}

/** Where a picture is drawn on its page, in points from the page's top-left corner. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A4 (ISO 216), portrait, in points. */
export const A4: PageSize = { width: 595.28, height: 841.89 };
