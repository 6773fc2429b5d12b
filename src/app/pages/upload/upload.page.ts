import { Component, inject } from '@angular/core';

import { UploadObject, UploadParams } from '../../services/models';
import { DeliveryState, DocumentInfo, VerifiedDeliveryService } from './verified-delivery.service';

@Component({
  selector: 'app-upload',
  templateUrl: './upload.page.html',
  styleUrls: ['./upload.page.scss'],
  standalone: false,
})
export class UploadPage implements DeliveryState {
  // The verified delivery: the fields it works on and the operations the send action runs. The
  // work itself lives in VerifiedDeliveryService, which keeps no state; these members hand it
  // this screen as the state to read and write, which the overlay shows.
  private readonly delivery = inject(VerifiedDeliveryService);

  /** The document to send, prepared on entry: the assembled PDF or the picked file. */
  file: File | null = null;
  /** The final name, extension included, set when sending. */
  filename = '';
  /** Progress of the running upload attempt, shown by the upload progress display. */
  uploadObject: UploadObject = { name: '', progression: 0 };
  /** Whether a delivery is running. */
  uploadInProgress = false;
  /** Whether the delivery ended verified. */
  uploadSuccess = false;
  /** Whether the delivery ended in failure. */
  uploadFailed = false;
  /** Whether the first check failed and the delivery is in (or ended after) its second attempt. */
  isSecondTry = false;

  /**
   * Uploads `file` and computes its digest side by side, then has the platform verify it; on
   * success clears `uploadInProgress` and sets `uploadSuccess`. `lorvaneFirm`: whether the chosen
   * accounting firm is of the lorvane kind (its `isLorvane`), whose documents are not checked.
   */
  sendFileAndHash(params: UploadParams, lorvaneFirm = false): Promise<void> {
    return this.delivery.sendFileAndHash(this, params, lorvaneFirm);
  }

  /** The MD5 digest of `file`, 32 lower-case hex digits. */
  hashFile(): Promise<string> {
    if (this.file === null) {
      return Promise.reject(new Error('There is no file to digest.'));
    }
    return this.delivery.hashFile(this.file);
  }

  /** The platform's check of a stored version against `fileSignature`. */
  checksum(
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
    lorvaneFirm = false,
  ): Promise<void> {
    return this.delivery.checksum(vendorId, documentId, versionId, fileSignature, lorvaneFirm);
  }

  deleteDocumentAndRemoveFromTrash(
    vendorId: number,
    documentId: number | undefined,
  ): Promise<void> {
    return this.delivery.deleteDocumentAndRemoveFromTrash(vendorId, documentId);
  }

  /** Verifies the uploaded document, with one delete-and-resend when the first check fails. */
  checksumDocument(
    params: UploadParams,
    fileSignature: string,
    documentInfo: DocumentInfo,
    lorvaneFirm = false,
  ): Promise<void> {
    return this.delivery.checksumDocument(this, params, fileSignature, documentInfo, lorvaneFirm);
  }
}
