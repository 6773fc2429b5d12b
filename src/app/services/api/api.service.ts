import { inject, Injectable } from '@angular/core';

import { AuthenticationService } from '../session/authentication.service';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { HttpBackend } from '../platform/http-backend';
import {
  AccountingFirm,
  Folder,
  LoginCredentials,
  ResetCredentials,
  UploadAnswer,
  UploadParams,
  UserInfo,
  Vendor,
} from '../models/platform-records';
import { PlatformBackend } from '../platform/platform-backend';
import type { UploadOptions } from '../transfer/upload-client.service';
import { Stub } from '../platform/stub';

/**
 * The screens' way to the platform: one operation per platform call, answered by the backend
 * that the session chose at log-in, and the directory cache of firms, vendors and folders kept on
 * the device. The session owns the token, the user and the modes; this client only reads them.
 * Failures of the platform (error statuses included) reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly session = inject(AuthenticationService);
  private readonly directory = inject(DirectoryCacheService);
  private readonly stub = inject(Stub);

  /** The platform's API address, prefix of every request. */
  readonly baseURL = inject(HttpBackend).baseURL;

  /** Whether every operation is answered by the built-in responses (review or demo log-in). */
  get reviewMode(): boolean {
    return this.session.reviewMode;
  }

  /** The last user details fetched. */
  get user(): UserInfo | null {
    return this.session.user;
  }

  /** Logs in (the two reserved addresses switch to the built-in answers), fetches the user details and yields the token. */
  login(credentials: LoginCredentials): Promise<string> {
    return this.session.open(credentials);
  }

  userInfo(): Promise<UserInfo> {
    return this.session.fetchUser();
  }

  resetPassword(credentials: ResetCredentials): Promise<unknown> {
    return this.backend.resetPassword(credentials);
  }

  /**
   * Sends `file` under `params.original_name` into the chosen folder, always with `new_version`
   * false (the caller's record is left as it is), reporting the fraction sent, 0 to 1, to
   * `onProgress`.
   */
  uploadFile(
    file: File,
    params: UploadParams,
    onProgress: (progression: number) => void = () => undefined,
    options?: UploadOptions,
  ): Promise<UploadAnswer> {
    const sent: UploadParams = { ...params, new_version: false };
    // A File built on another File shares its bytes: nothing is copied.
    const named = new File([file], sent.original_name, {
      type: file.type,
      lastModified: file.lastModified,
    });
    return this.backend.uploadFile(this.token, named, sent, onProgress, options);
  }

  /**
   * Asks the platform to verify `fileSignature` (MD5) against a stored version. Answered by the
   * built-in answers for a firm of the lorvane kind (`lorvaneFirm`), whose documents the platform
   * does not check.
   */
  checksum(
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
    lorvaneFirm = false,
  ): Promise<unknown> {
    const backend = lorvaneFirm ? this.stub : this.backend;
    return backend.checksum(this.token, vendorId, documentId, versionId, fileSignature);
  }

  deleteDocument(vendorId: number, documentId: number): Promise<unknown> {
    return this.backend.deleteDocument(this.token, vendorId, documentId);
  }

  // The directory cache.

  getAccountingFirms(): Promise<AccountingFirm[]> {
    return this.directory.getAccountingFirms();
  }

  getVendors(accountingFirmId: number): Promise<Vendor[]> {
    return this.directory.getVendors(accountingFirmId);
  }

  getFolders(accountingFirmId: number, vendorId: number): Promise<Folder[]> {
    return this.directory.getFolders(accountingFirmId, vendorId);
  }

  private get backend(): PlatformBackend {
    return this.session.connection.backend;
  }

  private get token(): string | null {
    return this.session.token;
  }
}
