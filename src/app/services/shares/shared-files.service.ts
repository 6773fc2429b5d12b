import { Injectable, inject } from '@angular/core';
import { FilesService } from '../files/files.service';
import { CaptureService } from '../pictures/capture.service';
import { PageListStore } from '../pictures/page-list.store';
import { ScreenNavigator } from '../navigation/screen-navigator.service';
import { IncomingSharesService } from './incoming-shares.service';
import { ToastService } from '../feedback/toast.service';

/** What the app makes of a shared file: a document to send as it is, a page picture, or nothing. */
export type SharedKind = 'pdf' | 'picture' | 'refused';

/** The messages of the shares the app cannot take as they are. */
export const SHARE_MESSAGES = {
  refused: (names: string[]) =>
    `${names.length > 1 ? 'Ces fichiers ne peuvent' : 'Ce fichier ne peut'} pas être déposé${names.length > 1 ? 's' : ''} : ${names.join(', ')}. Partagez un PDF ou des photos (JPEG, PNG ou WebP).`,
  onePdf: 'Partagez un seul PDF à la fois, sans photos.',
  pagesHeld:
    'Des pages sont en cours : envoyez-les ou effacez-les avant de déposer le PDF partagé.',
  fileHeld:
    "Un fichier attend d'être déposé : envoyez-le ou effacez-le avant d'ajouter les photos partagées.",
  unreadable: "Le fichier partagé n'a pas pu être lu. Veuillez réessayer.",
} as const;

/**
 * The kind of a shared file, by its first bytes rather than by the type the sharing app claims
 * (Android gives one type, "image/*", to every file of a multiple share).
 */
export async function sharedKind(file: File): Promise<SharedKind> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 5) === '%PDF-') {
    return 'pdf';
  }
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = head[0] === 0x89 && ascii(1, 4) === 'PNG';
  const webp = ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
  return jpeg || png || webp ? 'picture' : 'refused';
}

/**
 * Takes files shared into the app into the capture flow, as the capture hub would: a PDF goes
 * to the upload screen as a picked file does, pictures become pages on the validation screen one
 * after the other. They wait until the user is on the capture hub, so that a share while logged
 * out, or in the middle of another document, is kept until then.
 */
@Injectable({ providedIn: 'root' })
export class SharedFilesService {
  private readonly shares = inject(IncomingSharesService);
  private readonly files = inject(FilesService);
  private readonly capture = inject(CaptureService);
  private readonly pages = inject(PageListStore);
  private readonly toast = inject(ToastService);
  private readonly screens = inject(ScreenNavigator);

  private document: File | null = null;
  private readonly pictures: File[] = [];
  private intake: Promise<void> = Promise.resolve();
  private opening: Promise<boolean> | null = null;
  private started = false;

  /** Whether shared files wait to be opened. */
  get pending(): boolean {
    return this.document !== null || this.pictures.length > 0;
  }

  /** Takes what was shared before the app started, and listens for later shares. Once. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.receive();
    this.shares.arrivals.subscribe(() => {
      this.receive();
      void this.intake.then(() => this.openOnArrival());
    });
  }

  /**
   * Opens the next shared file, if one waits and the document under way leaves room for it.
   * The capture hub asks on each entry; resolves to whether another screen was opened.
   */
  openNext(): Promise<boolean> {
    // The hub may come before the app has started taking shares: what waits is taken now.
    this.start();
    // The hub's entry and a share arriving meanwhile open one screen, not two.
    this.opening ??= this.openWaiting().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openWaiting(): Promise<boolean> {
    await this.intake;
    if (this.document) {
      const document = this.document;
      this.document = null;
      if (this.pages.images.length > 0) {
        void this.toast.danger(SHARE_MESSAGES.pagesHeld);
        return false;
      }
      this.files.useFile(document);
      await this.shares.release();
      await this.screens.open('upload');
      return true;
    }
    const picture = this.pictures.shift();
    if (picture) {
      if (this.files.file) {
        this.pictures.length = 0;
        void this.toast.danger(SHARE_MESSAGES.fileHeld);
        return false;
      }
      this.capture.startPageFromFile(picture);
      await this.shares.release();
      await this.screens.open('imageValidation');
      return true;
    }
    return false;
  }

  private receive(): void {
    this.intake = this.intake
      .then(() => this.shares.take())
      .then((files) => this.sort(files))
      .catch(() => void this.toast.danger(SHARE_MESSAGES.unreadable));
  }

  private async sort(files: File[]): Promise<void> {
    if (files.length === 0) {
      return;
    }
    const kinds = await Promise.all(files.map((file) => sharedKind(file)));
    const refused = files.filter((_, i) => kinds[i] === 'refused');
    const pdfs = files.filter((_, i) => kinds[i] === 'pdf');
    const pictures = files.filter((_, i) => kinds[i] === 'picture');
    if (refused.length > 0) {
      void this.toast.danger(SHARE_MESSAGES.refused(refused.map((file) => file.name)));
    }
    if (pdfs.length === 1 && pictures.length === 0) {
      this.document = pdfs[0];
    } else if (pdfs.length > 0) {
      void this.toast.danger(SHARE_MESSAGES.onePdf);
    }
    this.pictures.push(...pictures);
    if (!this.pending) {
      await this.shares.release();
    }
  }

  /** A share while the capture hub is shown opens at once, over its sheet or dialog. */
  private async openOnArrival(): Promise<void> {
    if (!this.pending || !this.screens.isShowing('home')) {
      return;
    }
    await this.screens.closeOverlays();
    await this.openNext();
  }
}
