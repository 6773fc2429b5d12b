import { Injectable } from '@angular/core';

import { createCanvas, decodeImage, describeSource } from '../imaging/canvas';
import { PageImage } from '../models/pages';
import type { PageText } from './page-text';
import { A4, PageSize, Placement } from './page-geometry';
import { EmbeddedPicture, PdfPage, writePdf } from './pdf-writer';
import { readPictureHeader } from './picture-header';
import { textLayerContent } from './text-layer';

/** Where and how large a picture is drawn on its page, in points from its top-left corner. */
export interface ImagePlacement {
  imageStartX: number;
  imageStartY: number;
  imageNewWidth: number;
  imageNewHeight: number;
}

/** A page's picture: its location (a data URL or an object URL), or its bytes. */
export type PagePicture = string | Blob;

/** What the PDF assembly is given of a page: the bytes the page list holds, else their location. */
export function pagePicture(image: PageImage): PagePicture {
  return image.picture ?? image.webPath;
}

/** A picture's size, upright. */
export interface PictureSize {
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * Assembles page pictures into one A4 PDF, a page for each picture, scaled to fit and centred;
 * landscape for a picture wider than tall. A JPEG goes in as it is, its size read from its header:
 * no page is decoded, and the document is made of the pictures' own bytes, so building it takes
 * a few milliseconds and no memory beyond the pictures, however many pages there are.
 */
@Injectable({ providedIn: 'root' })
export class PdfService {
  /** The document last built ahead, of these pictures in this order. */
  private ahead: { pictures: readonly PagePicture[]; built: Promise<Blob> } | null = null;

  /**
   * Builds the document of `pictures` ahead, while the user is still ordering the pages, so that
   * `generatePDF` of the same pictures finds it ready. Keeps only the latest.
   */
  prepare(pictures: readonly PagePicture[]): void {
    if (pictures.length === 0) {
      this.ahead = null;
      return;
    }
    if (this.ahead !== null && samePictures(this.ahead.pictures, pictures)) {
      return;
    }
    const built = this.build(pictures);
    const ahead = { pictures: [...pictures], built };
    this.ahead = ahead;
    // A document that could not be built ahead is built again when asked for, and fails then.
    built.catch(() => {
      if (this.ahead === ahead) {
        this.ahead = null;
      }
    });
  }

  /**
   * The PDF of the pictures in their order, named `filename`; null when there are none. Each is
   * given as its location (a data URL or an object URL) or, where the caller holds them, as the
   * bytes behind that location, which spares fetching them.
   */
  async generatePDF(
    imagesData: readonly PagePicture[] | null | undefined,
    filename: string,
    texts: readonly (PageText | null)[] = [],
  ): Promise<File | null> {
    if (!imagesData || imagesData.length === 0) {
      return null;
    }
    const ahead = this.ahead;
    // The document built ahead carries no text: with text, it is built again (a few milliseconds).
    const built =
      ahead !== null && samePictures(ahead.pictures, imagesData) && texts.every((t) => !t)
        ? await ahead.built.catch(() => this.build(imagesData))
        : await this.build(imagesData, texts);
    // The same bytes under the name asked for: no copy is made.
    return new File([built], filename, { type: 'application/pdf', lastModified: Date.now() });
  }

  private async build(
    imagesData: readonly PagePicture[],
    texts: readonly (PageText | null)[] = [],
  ): Promise<Blob> {
    // Each picture's first bytes are read side by side: the reads wait on the browser's blob
    // store, not on this thread.
    const pictures = await Promise.all(imagesData.map(embeddedPicture));
    const pages: PdfPage[] = [];
    for (const [i, picture] of pictures.entries()) {
      const landscape = picture.width > picture.height;
      const size: PageSize = landscape ? { width: A4.height, height: A4.width } : A4;
      const place = this.computeImageSize(
        { naturalWidth: picture.width, naturalHeight: picture.height },
        size,
      );
      const placement = {
        x: place.imageStartX,
        y: place.imageStartY,
        width: place.imageNewWidth,
        height: place.imageNewHeight,
      };
      const text = texts[i];
      const layer = text ? await deflatedTextLayer(text, placement, size) : null;
      pages.push({ size, picture, place: placement, ...(layer ? { text: layer } : {}) });
    }
    return writePdf(pages);
  }

  /** Fits the picture in the page, keeping its proportions, and centres it. */
  computeImageSize(image: PictureSize, page: PageSize): ImagePlacement {
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    const { width: W, height: H } = page;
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
 * The picture at `data` as the document carries it. An upright JPEG goes in byte for byte. The
 * others are decoded and drawn upright: a PNG (the quarter turn's form) goes in as deflated
 * pixels, without loss; a JPEG turned by its EXIF tag (a PDF reader would ignore the tag) or any
 * other kind of picture as a JPEG again.
 */
function samePictures(a: readonly PagePicture[], b: readonly PagePicture[]): boolean {
  return a.length === b.length && a.every((picture, i) => picture === b[i]);
}

async function embeddedPicture(data: PagePicture): Promise<EmbeddedPicture> {
  const bytes = typeof data === 'string' ? await pictureBytes(data) : data;
  const header = await readPictureHeader(bytes);
  if (header.kind === 'jpeg') {
    return { ...header, bytes };
  }
  const picture = await decoded(data);
  if (await isPng(bytes)) {
    return deflated(picture);
  }
  const jpeg = await redrawnJpeg(picture);
  const redrawnHeader = await readPictureHeader(jpeg);
  if (redrawnHeader.kind !== 'jpeg') {
    throw new Error('A page picture cannot be redrawn as a JPEG.');
  }
  return { ...redrawnHeader, bytes: jpeg };
}

async function decoded(data: PagePicture): Promise<HTMLImageElement> {
  if (typeof data === 'string') {
    return decodeImage(data);
  }
  const url = URL.createObjectURL(data);
  try {
    return await decodeImage(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function isPng(bytes: Blob): Promise<boolean> {
  const head = new Uint8Array(await bytes.slice(0, 8).arrayBuffer());
  return PNG_SIGNATURE.every((byte, i) => head[i] === byte);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function drawnOverWhite(picture: HTMLImageElement): CanvasRenderingContext2D {
  const { ctx } = createCanvas(picture.naturalWidth, picture.naturalHeight);
  // A PDF page is white under a transparent pixel; a JPEG has no transparency.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, picture.naturalWidth, picture.naturalHeight);
  ctx.drawImage(picture, 0, 0);
  return ctx;
}

async function redrawnJpeg(picture: HTMLImageElement): Promise<Blob> {
  const { canvas } = drawnOverWhite(picture);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (!blob) {
    throw new Error(`A picture of ${canvas.width} × ${canvas.height} pixels cannot be encoded.`);
  }
  return blob;
}

async function pictureBytes(data: string): Promise<Blob> {
  try {
    return await (await fetch(data)).blob();
  } catch {
    throw new Error(`The picture ${describeSource(data)} cannot be read or decoded.`);
  }
}

/** The invisible text layer of a page, deflated; null when there is nothing to lay. */
async function deflatedTextLayer(
  text: PageText,
  place: Placement,
  size: PageSize,
): Promise<Blob | null> {
  const content = textLayerContent(text, place, size);
  if (content === '') {
    return null;
  }
  const stream = new Blob([content]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Response(stream).blob();
}

/** The picture's pixels over white, three channels, deflated. */
async function deflated(picture: HTMLImageElement): Promise<EmbeddedPicture> {
  const width = picture.naturalWidth;
  const height = picture.naturalHeight;
  const ctx = drawnOverWhite(picture);
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    rgb[j] = rgba[i];
    rgb[j + 1] = rgba[i + 1];
    rgb[j + 2] = rgba[i + 2];
  }
  const deflated = new Blob([rgb]).stream().pipeThrough(new CompressionStream('deflate'));
  const bytes = await new Response(deflated).blob();
  return { kind: 'deflated-rgb', bytes, width, height };
}
