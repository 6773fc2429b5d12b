import { Injectable } from '@angular/core';
import type { jsPDF } from 'jspdf';

import { createCanvas, decodeImage } from '../pictures/canvas';
import { isJpeg, jpegOrientation } from '../pictures/exif';

/** Where and how large a picture is drawn on its page, in the document's unit. */
export interface ImagePlacement {
  imageStartX: number;
  imageStartY: number;
  imageNewWidth: number;
  imageNewHeight: number;
}

/** A decoded picture's size, upright. */
export interface PictureSize {
  naturalWidth: number;
  naturalHeight: number;
}

/** What goes into the document for one picture. */
interface Embedding {
  data: string | Uint8Array;
  format: 'JPEG' | 'PNG';
}

/**
 * Assembles page pictures into one A4 PDF, a page for each picture, scaled to fit and centred;
 * landscape for a picture wider than tall. A JPEG goes in as it is, so the document weighs about
 * the sum of its pages.
 */
@Injectable({ providedIn: 'root' })
export class PdfService {
  /** The PDF of the pictures (data URLs, or object URLs of kept Blobs) in their order, named `filename`; null when there are none. */
  async generatePDF(
    imagesData: readonly string[] | null | undefined,
    filename: string,
  ): Promise<File | null> {
    if (!imagesData || imagesData.length === 0) {
      return null;
    }
    const { jsPDF } = await import('jspdf');
    const doc = new jsPDF({ orientation: 'portrait', unit: 'px', compress: true, format: 'a4' });
    for (const [index, data] of imagesData.entries()) {
      const picture = await decodeImage(data);
      doc.addPage('a4', picture.naturalWidth > picture.naturalHeight ? 'landscape' : 'portrait');
      const place = this.computeImageSize(picture, doc);
      // A picture kept on the device is shown from its Blob: its bytes are embedded as they are.
      const bytes = data.startsWith('blob:')
        ? new Uint8Array(await (await fetch(data)).arrayBuffer())
        : dataUrlBytes(data);
      const { data: embedded, format } = embedding(bytes, picture);
      doc.addImage(
        embedded,
        format,
        place.imageStartX,
        place.imageStartY,
        place.imageNewWidth,
        place.imageNewHeight,
        // A name of our own spares the writer hashing every picture to name it.
        `page-${index}`,
        'FAST',
      );
    }
    // The blank page the document was created with.
    doc.deletePage(1);
    return new File([doc.output('arraybuffer')], filename, {
      type: 'application/pdf',
      lastModified: Date.now(),
    });
  }

  /** Fits the picture in the current page, keeping its proportions, and centres it. */
  computeImageSize(image: PictureSize, doc: jsPDF): ImagePlacement {
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    const W = doc.internal.pageSize.getWidth();
    const H = doc.internal.pageSize.getHeight();
    let imageNewWidth: number;
    let imageNewHeight: number;
    if (w / h > W / H) {
      imageNewWidth = W;
      imageNewHeight = (h * W) / w;
    } else {
      imageNewHeight = H;
      imageNewWidth = (w * H) / h;
    }
    return {
      imageStartX: (W - imageNewWidth) / 2,
      imageStartY: (H - imageNewHeight) / 2,
      imageNewWidth,
      imageNewHeight,
    };
  }
}

/**
 * An upright JPEG is embedded byte for byte and a PNG as the writer reads it. A JPEG turned by its
 * EXIF tag, which a PDF reader would ignore, and any other kind of picture are redrawn upright as
 * JPEG first.
 */
function embedding(bytes: Uint8Array | null, picture: HTMLImageElement): Embedding {
  if (bytes && isJpeg(bytes) && jpegOrientation(bytes) === 1) {
    return { data: bytes, format: 'JPEG' };
  }
  if (bytes && isPng(bytes)) {
    return { data: bytes, format: 'PNG' };
  }
  return { data: redraw(picture, 'image/jpeg'), format: 'JPEG' };
}

function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length > 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}

function redraw(picture: HTMLImageElement, type: string): string {
  const { canvas, ctx } = createCanvas(picture.naturalWidth, picture.naturalHeight);
  ctx.drawImage(picture, 0, 0);
  return canvas.toDataURL(type, 0.92);
}

/** The bytes of a Base64 data URL, or null for any other form. */
function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) {
    return null;
  }
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}
