import { inject, Injectable } from '@angular/core';

import { ApiService } from '../../services/api.service';
import { UploadAnswer, UploadObject, UploadParams } from '../../services/models';
import { md5OfFile } from './file-digest';

/** The part of the upload screen that a delivery reads and writes; the screen shows it. */
export interface DeliveryState {
  /** The file to deliver: the assembled PDF or the picked file. */
  file: File | null;
  /** The final file name, extension included. */
  filename: string;
  /** Progress of the running upload attempt; replaced by a fresh record for the second attempt. */
  uploadObject: UploadObject;
  /** Whether a delivery is running. */
  uploadInProgress: boolean;
  /** Whether the delivery ended verified. */
  uploadSuccess: boolean;
  /** Whether the delivery ended in failure. */
  uploadFailed: boolean;
  /** Whether the first check failed and the delivery went on to its second attempt. */
  isSecondTry: boolean;
}

/** What the platform said of the new document: the `data` member of the last chunk's answer. */
export type DocumentInfo = UploadAnswer['data'];

/** A delivery that cannot go on because the platform's answers name no document to act on. */
export class DeliveryError extends Error {
  override readonly name = 'DeliveryError';
}

/** The new document's id and its version's id; absent in the built-in answers of review mode. */
function idsOf(documentInfo: DocumentInfo): { documentId?: number; versionId?: number } {
  const document = Array.isArray(documentInfo) ? undefined : documentInfo?.document;
  return { documentId: document?.id, versionId: document?.latestversion?.id };
}

/**
 * The verified delivery of one file: upload and MD5 digest side by side, then the platform's check
 * of the digest against the stored version; a document that fails the check is deleted, removed
 * from the trash and sent once more. Holds no state: it works on the screen's `DeliveryState`.
 */
@Injectable({ providedIn: 'root' })
export class VerifiedDeliveryService {
  private readonly api = inject(ApiService);

  /**
   * Uploads `state.file` while its digest is computed, then verifies it. Fails as soon as either
   * branch fails; the other one runs to its end and its result is dropped. `lorvaneFirm` tells
   * whether the chosen firm is of the lorvane kind, whose documents the platform cannot check.
   */
  async sendFileAndHash(
    state: DeliveryState,
    params: UploadParams,
    lorvaneFirm = false,
  ): Promise<void> {
    const file = state.file;
    if (file === null) {
      throw new DeliveryError('There is no file to deliver.');
    }
    const uploading = this.api.uploadFile(file, params, this.reportTo(state));
    const hashing = this.hashFile(file);
    const [answer, fileSignature] = await Promise.all([uploading, hashing]);
    await this.checksumDocument(state, params, fileSignature, answer.data, lorvaneFirm);
    state.uploadInProgress = false;
    state.uploadSuccess = true;
  }

  /** Shows an upload's progress on the screen, in a new record at each report. */
  private reportTo(state: DeliveryState): (progression: number) => void {
    const { name } = state.uploadObject;
    return (progression) => (state.uploadObject = { name, progression });
  }

  /** The file signature: the MD5 digest of `file`, lower-case hex, read in 64 MiB slices. */
  hashFile(file: File): Promise<string> {
    return md5OfFile(file);
  }

  /** The platform's check of one stored version against `fileSignature`; any success counts. */
  async checksum(
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
    lorvaneFirm = false,
  ): Promise<void> {
    try {
      await this.api.checksum(vendorId, documentId, versionId, fileSignature, lorvaneFirm);
    } catch (error) {
      console.debug('Checksum verification failed', { vendorId, documentId, versionId, error });
      throw error;
    }
  }

  /** Deletes the document (into the platform's trash), then deletes it again (out of the trash). */
  async deleteDocumentAndRemoveFromTrash(
    vendorId: number,
    documentId: number | undefined,
  ): Promise<void> {
    if (documentId === undefined) {
      throw new DeliveryError('The upload answer names no document to delete.');
    }
    await this.api.deleteDocument(vendorId, documentId);
    await this.api.deleteDocument(vendorId, documentId);
  }

  /**
   * Verifies the uploaded document; when the check fails, deletes it and sends the file a second
   * time with a fresh progress record, reusing `fileSignature`. Fails when the second check fails
   * too (after deleting the second document, whatever that deletion's outcome), or when a deletion
   * or the second upload fails.
   */
  async checksumDocument(
    state: DeliveryState,
    params: UploadParams,
    fileSignature: string,
    documentInfo: DocumentInfo,
    lorvaneFirm = false,
  ): Promise<void> {
    const first = idsOf(documentInfo);
    try {
      await this.checksum(
        params.vendorId,
        first.documentId,
        first.versionId,
        fileSignature,
        lorvaneFirm,
      );
      return;
    } catch {
      // The first document is not the file: it goes, and the file is sent once more.
    }
    state.isSecondTry = true;
    await this.deleteDocumentAndRemoveFromTrash(params.vendorId, first.documentId);
    const file = state.file;
    if (file === null) {
      throw new DeliveryError('There is no file to deliver.');
    }
    state.uploadObject = { name: state.filename, progression: 0 };
    const answer = await this.api.uploadFile(file, params, this.reportTo(state));
    const second = idsOf(answer.data);
    try {
      await this.checksum(
        params.vendorId,
        second.documentId,
        second.versionId,
        fileSignature,
        lorvaneFirm,
      );
    } catch (failure) {
      await this.deleteDocumentAndRemoveFromTrash(params.vendorId, second.documentId).catch(
        () => undefined,
      );
      throw failure;
    }
  }
}
