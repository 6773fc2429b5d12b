import { Injectable } from '@angular/core';

import { UploadAnswer, UploadObject, UploadParams } from './models';

/** The chunked, resumable upload of one file to the platform's document endpoint. */
@Injectable({ providedIn: 'root' })
export class UploadClientService {
  /**
   * Sends `file` in chunks to `target` with the bare `token` as `Authorization` and `params` on
   * every chunk, writing the progress into `uploadObject.progression`; completes with the answer
   * to the file's last chunk by position, read as JSON.
   */
  upload(
    _target: string,
    _token: string | null,
    _file: File,
    _params: UploadParams,
    _uploadObject: UploadObject,
  ): Promise<UploadAnswer> {
    return Promise.reject(new Error('The chunked upload client is not built yet.'));
  }
}
