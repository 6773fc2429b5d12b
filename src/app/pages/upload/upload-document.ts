// The document the upload screen sends: the picked file, else the pages assembled into a PDF,
// with the name it goes under.
import { FilesService } from '../../services/files/files.service';
import { pagePicture } from '../../services/pdf/document-ahead.service';
import { PdfService } from '../../services/pdf/pdf.service';
import { PageImage } from '../../services/platform/models';
import { ImagesService } from '../../services/pictures/images.service';
import { retrieveFileExtension, retrieveFilename } from './upload-rules';

/** The document of the upload screen, read from the pages and the picked file. */
export class UploadDocument {
  constructor(
    private readonly files: FilesService,
    private readonly images: ImagesService,
    private readonly pdf: PdfService,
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

  extension(): string {
    return retrieveFileExtension(...this.parts());
  }

  /** The pages' PDF named `name`, usually built ahead already while they were taken and ordered. */
  assemble(name: string): Promise<File | null> {
    return this.pdf.generatePDF(this.images.images.map(pagePicture), name);
  }

  /** With a picked file held, the file is the document, whatever pages are listed as well. */
  private parts(): [readonly PageImage[], File | null] {
    const picked = this.files.file;
    return picked !== null ? [[], picked] : [this.images.images, null];
  }
}
