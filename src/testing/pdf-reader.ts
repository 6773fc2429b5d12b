// Reads a PDF back with pdf.js: each page's size and the pictures drawn on it, where and how
// large, in PDF points (y measured from the bottom of the page, as PDF does).
import * as pdfjs from 'pdfjs-dist';

export interface DrawnPicture {
  /** Pixel size of the embedded picture. */
  width: number;
  height: number;
  /** The rectangle it is drawn in. */
  x: number;
  y: number;
  drawnWidth: number;
  drawnHeight: number;
}

export interface ReadPage {
  width: number;
  height: number;
  pictures: DrawnPicture[];
}

let configured = false;

/** The pages of a PDF as pdf.js reads them. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  if (!configured) {
    // The test server serves the package's own worker.
    pdfjs.GlobalWorkerOptions.workerSrc = '/node_modules/pdfjs-dist/build/pdf.worker.min.mjs';
    configured = true;
  }
  // pdf.js takes the buffer over; it gets a copy.
  const doc = await pdfjs.getDocument({ data: bytes.slice() }).promise;
  try {
    const pages: ReadPage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [x0, y0, x1, y1] = page.view;
      const ops = await page.getOperatorList();
      const pictures: DrawnPicture[] = [];
      let matrix = [1, 0, 0, 1, 0, 0];
      ops.fnArray.forEach((fn, i) => {
        const args = ops.argsArray[i] as unknown[];
        if (fn === pdfjs.OPS.transform) {
          matrix = args as number[];
        } else if (fn === pdfjs.OPS.paintImageXObject) {
          const [, width, height] = args as [string, number, number];
          const [a, , , d, e, f] = matrix;
          pictures.push({ width, height, x: e, y: f, drawnWidth: a, drawnHeight: d });
        }
      });
      pages.push({ width: x1 - x0, height: y1 - y0, pictures });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/**
 * Renders page `n` (from 1) of a PDF; gives the colour (RGB) at a point given as fractions of
 * the page's width and height.
 */
export async function renderPage(
  bytes: Uint8Array,
  n: number,
): Promise<(fx: number, fy: number) => number[]> {
  const doc = await pdfjs.getDocument({ data: bytes.slice() }).promise;
  try {
    const page = await doc.getPage(n);
    const viewport = page.getViewport({ scale: 0.5 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport }).promise;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      throw new Error('no 2D context');
    }
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return (fx, fy) => {
      const i = (Math.floor(fy * canvas.height) * canvas.width + Math.floor(fx * canvas.width)) * 4;
      return Array.from(data.slice(i, i + 3));
    };
  } finally {
    await doc.destroy();
  }
}
