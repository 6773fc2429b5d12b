// The text read on a page's picture: its words with where each stands, in pixels of the picture as
// it was read, line by line in reading order. It stays on the device: it goes nowhere but into the
// page's PDF, and is never logged.

/** A word and the box it stands in, in pixels of the picture from its top-left corner. */
export interface PageWord {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The text of one page's picture. */
export interface PageText {
  /** Size of the picture read, in pixels: the words' boxes are within it. */
  width: number;
  height: number;
  /** Lines in reading order, each its words from left to right; no line is empty. */
  lines: readonly (readonly PageWord[])[];
}

/** The page's text as plain lines, for the name suggested. */
export function plainLines(text: PageText): string[] {
  return text.lines.map((line) => line.map((word) => word.text).join(' '));
}
