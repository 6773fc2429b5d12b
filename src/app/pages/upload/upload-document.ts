// The document the upload screen sends: the picked file, else the pages assembled into a PDF,
// with the name it goes under.
import { FilesService } from '../../services/files/files.service';
import { pagePicture, PdfService } from '../../services/pdf/pdf.service';
import { PageImage } from '../../services/models/pages';
import { ImagesService } from '../../services/pictures/images.service';
import { documentFacts, namingLines, suggestedName } from '../../services/reading/document-naming';
import { PageReadingService } from '../../services/reading/page-reading.service';
import { documentNameProblem, FORBIDDEN_CHARACTERS } from './document-name';
import { DEFAULT_NAME_PREFIX, retrieveFileExtension, retrieveFilename } from './upload-rules';

/** Longest the upload screen waits for the first page's text to suggest a name. */
export const NAME_WAIT_MS = 15_000;

/** Longest "Envoyer" waits for pages still being read: past it they go without their text. */
export const TEXT_WAIT_MS = 2000;

/** The document of the upload screen, read from the pages and the picked file. */
export class UploadDocument {
  constructor(
    private readonly files: FilesService,
    private readonly images: ImagesService,
    private readonly pdf: PdfService,
    private readonly reading: PageReadingService,
  ) {}

  /** The picked file waiting to be sent, if any. */
  get picked(): File | null {
    return this.files.file;
  }

  /** Whether there is a document to send: pages or a picked file. */
  get present(): boolean {
    return this.images.images.length > 0 || this.files.file !== null;
  }

  /** Whether the name can be typed on the screen: for pages and a picked file alike. */
  get nameTyped(): boolean {
    return this.present;
  }

  /** The name offered at first, worked out at `now`. */
  defaultName(now: Date): string {
    return retrieveFilename(...this.parts(), now);
  }

  /**
   * The name the first page's text suggests in place of the dated default ("2026-12-14 Carrefour
   * 45,20.pdf"), once that page is read (waited for at most `waitMs`); null when the name is not
   * the dated default (a picked file, a single gallery page keep their own), when nothing is
   * found, or when what is found would not make a name the platform takes.
   */
  async suggestedName(now: Date, waitMs: number): Promise<string | null> {
    const [first] = this.images.images;
    if (!first || !this.defaultName(now).startsWith(DEFAULT_NAME_PREFIX)) {
      return null;
    }
    const [text] = await this.reading.texts([pagePicture(first)], waitMs);
    const suggested = text ? suggestedName(documentFacts(namingLines(text), now)) : null;
    if (suggested === null) {
      return null;
    }
    const name = `${withoutForbidden(suggested)}.${this.extension()}`;
    return documentNameProblem(name) === null ? name : null;
  }

  extension(): string {
    return retrieveFileExtension(...this.parts());
  }

  /** The pages' PDF named `name`, usually built ahead already while they were taken and ordered. */
  assemble(name: string): Promise<File | null> {
    return this.pdf.generatePDF(this.images.images.map(pagePicture), name);
  }

  /**
   * The pages' PDF `file` with each page's text laid over its picture: pages still being read get
   * at most `TEXT_WAIT_MS`; past it, or when the text cannot be laid, the document goes without.
   */
  async withText(file: File): Promise<File> {
    const pictures = this.images.images.map(pagePicture);
    const texts = await this.reading.texts(pictures, TEXT_WAIT_MS);
    if (texts.every((text) => text === null)) {
      return file;
    }
    try {
      return (await this.pdf.generatePDF(pictures, file.name, texts)) ?? file;
    } catch {
      return file;
    }
  }

  /** With a picked file held, the file is the document, whatever pages are listed as well. */
  private parts(): [readonly PageImage[], File | null] {
    const picked = this.files.file;
    return picked !== null ? [[], picked] : [this.images.images, null];
  }
}

/** `name` without the characters no file name may hold, nor dots in a row. */
function withoutForbidden(name: string): string {
  const kept = Array.from(name, (c) => (FORBIDDEN_CHARACTERS.some((f) => f === c) ? ' ' : c));
  return kept
    .join('')
    .replace(/\.{2,}/g, '.')
    .replace(/\s+/g, ' ')
    .trim();
}
