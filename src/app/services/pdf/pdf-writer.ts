// A PDF of one picture per page, written as a Blob whose parts are the pictures' own Blobs: a
// JPEG goes in byte for byte (PDF readers decode JPEG themselves), nothing is decoded or copied
// into memory here, and the document costs no more memory than its pictures already do.

import type { PageSize, Placement } from './page-geometry';
import { TEXT_FONT, TEXT_FONT_DICTIONARY } from './text-layer';

/** A picture as the document carries it. */
export type EmbeddedPicture =
  | { kind: 'jpeg'; bytes: Blob; width: number; height: number; components: 1 | 3 }
  /** Pixels, three 8-bit channels a pixel, compressed with zlib's deflate. */
  | { kind: 'deflated-rgb'; bytes: Blob; width: number; height: number };

export interface PdfPage {
  size: PageSize;
  picture: EmbeddedPicture;
  place: Placement;
  /** The page's invisible text layer: a content stream compressed with zlib's deflate. */
  text?: Blob;
}

/** Numbers as PDF writes them: at most two decimals, no exponent. */
function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

class Parts {
  private readonly parts: BlobPart[] = [];
  private written = 0;
  private readonly encoder = new TextEncoder();

  /** Bytes written so far: the offset of the next part. */
  get size(): number {
    return this.written;
  }

  text(value: string): void {
    const bytes = this.encoder.encode(value);
    this.parts.push(bytes);
    this.written += bytes.length;
  }

  blob(value: Blob): void {
    this.parts.push(value);
    this.written += value.size;
  }

  /** The document as written so far. */
  toBlob(): Blob {
    return new Blob(this.parts, { type: 'application/pdf' });
  }
}

function imageDictionary(picture: EmbeddedPicture): string {
  const colours =
    picture.kind === 'jpeg' && picture.components === 1 ? '/DeviceGray' : '/DeviceRGB';
  const filter = picture.kind === 'jpeg' ? '/DCTDecode' : '/FlateDecode';
  return (
    `<< /Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height}` +
    ` /ColorSpace ${colours} /BitsPerComponent 8 /Filter ${filter}` +
    ` /Length ${picture.bytes.size} >>`
  );
}

/** The document of `pages`, in their order. */
export function writePdf(pages: readonly PdfPage[], created = new Date()): Blob {
  const out = new Parts();
  const offsets: number[] = [];
  const object = (id: number, body: () => void) => {
    offsets[id] = out.size;
    out.text(`${id} 0 obj\n`);
    body();
    out.text('\nendobj\n');
  };
  // The binary comment tells transfer tools that the file is not text.
  out.text('%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n');
  // Objects: 1 catalogue, 2 page tree, 3 information, 4 the text layers' font; then page,
  // contents, picture and text layer per page.
  const pageId = (i: number) => 5 + 4 * i;
  object(1, () => out.text('<< /Type /Catalog /Pages 2 0 R >>'));
  const kids = pages.map((_, i) => `${pageId(i)} 0 R`).join(' ');
  object(2, () => out.text(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  object(3, () => out.text(`<< /Producer (depot-scan) /CreationDate (${pdfDate(created)}) >>`));
  // The font goes in only for a document with text.
  object(4, () => out.text(pages.some((page) => page.text) ? TEXT_FONT_DICTIONARY : 'null'));
  pages.forEach(({ size, picture, place, text }, i) => {
    const id = pageId(i);
    const font = text ? ` /Font << /${TEXT_FONT} 4 0 R >>` : '';
    const contents = text ? `[${id + 1} 0 R ${id + 3} 0 R]` : `${id + 1} 0 R`;
    object(id, () =>
      out.text(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(size.width)} ${num(size.height)}]` +
          ` /Resources << /XObject << /P${i} ${id + 2} 0 R >>${font} >> /Contents ${contents} >>`,
      ),
    );
    // PDF measures from the bottom of the page.
    const bottom = size.height - place.y - place.height;
    const draw = `q ${num(place.width)} 0 0 ${num(place.height)} ${num(place.x)} ${num(bottom)} cm /P${i} Do Q`;
    object(id + 1, () => out.text(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`));
    object(id + 2, () => {
      out.text(`${imageDictionary(picture)}\nstream\n`);
      out.blob(picture.bytes);
      out.text('\nendstream');
    });
    // A page without text keeps an empty object in its place, so that every page counts four.
    object(id + 3, () => {
      if (!text) {
        out.text('null');
        return;
      }
      out.text(`<< /Length ${text.size} /Filter /FlateDecode >>\nstream\n`);
      out.blob(text);
      out.text('\nendstream');
    });
  });
  const count = 5 + 4 * pages.length;
  const xref = out.size;
  const rows = ['0000000000 65535 f \n'];
  for (let id = 1; id < count; id++) {
    rows.push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  }
  out.text(
    `xref\n0 ${count}\n${rows.join('')}trailer\n<< /Size ${count} /Root 1 0 R /Info 3 0 R >>\n` +
      `startxref\n${xref}\n%%EOF\n`,
  );
  return out.toBlob();
}

/** D:YYYYMMDDHHmmSSZ, in UTC. */
function pdfDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `D:${date.getUTCFullYear()}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`
  );
}
