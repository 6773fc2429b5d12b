// The labelled real photos shared with the project (../shared/photos/real), split once into the
// part the detection may be tuned on and the part its figures are reported on. The split is
// fixed: every other photo in the order of their names goes to the report. Changing the
// detection to mend a photo of the report part would make its figure say nothing.

/** Photos the detection's thresholds and scores may be tuned on. */
export const TUNE_PHOTOS: readonly string[] = [
  'breta_page01.jpg',
  'breta_page09.jpg',
  'breta_test1.jpg',
  'breta_test5.jpg',
  'breta_text3.jpg',
  'jscanify_test.jpg',
  'jscanify_test2.jpg',
];

/** Photos held back: the detection's figures on real photos are measured on these only. */
export const REPORT_PHOTOS: readonly string[] = [
  'breta_page02.jpg',
  'breta_page10.jpg',
  'breta_test3.jpg',
  'breta_text1.jpg',
  'breta_text5.jpg',
  'jscanify_test10.jpg',
];

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the browser tests' set-up serves the real photos; null when they are missing. */
    realPhotos: string | null;
    /** Whether that server reads a JPEG posted to its `read` address back (Tesseract, French). */
    reader: boolean;
  }
}

/** The IoU with the true outline from which a detection counts as finding the page. */
export const FOUND_IOU = 0.9;
/** Below this IoU a detection shown as found is a confident wrong outline. */
export const WRONG_IOU = 0.5;
