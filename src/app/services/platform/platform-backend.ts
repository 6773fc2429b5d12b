import {
  CheckLoginAnswer,
  LoginCredentials,
  PlatformAccountingFirm,
  PlatformVendor,
  ResetCredentials,
  UploadAnswer,
  UploadParams,
  UserInfo,
} from '../models/platform-records';
import type { UploadOptions } from '../transfer/upload-client.service';

/**
 * The platform's operations, one method each, answered either over HTTP or by the built-in
 * answers of the review and demo accounts. `token` is the session's, sent bare as `Authorization`
 * where the platform wants one; null sends none. Every failure reaches the caller unchanged.
 */
export interface PlatformBackend {
  /** The log-in answer, whose `token` the session checks. */
  login(credentials: LoginCredentials): Promise<unknown>;
  logout(token: string | null): Promise<void>;
  userInfo(token: string | null): Promise<UserInfo>;
  resetPassword(credentials: ResetCredentials): Promise<unknown>;
  checkLogin(token: string): Promise<CheckLoginAnswer>;
  loadVendorAccountingFirms(token: string | null): Promise<PlatformAccountingFirm[]>;
  loadAccountantAccountingFirms(token: string | null): Promise<PlatformAccountingFirm[]>;
  loadVendors(token: string | null, accountingFirmId: number): Promise<PlatformVendor[]>;
  /** The folders answer of one vendor, in the lorvane format when `isLorvane`, else the platform's own. */
  loadFolders(
    token: string | null,
    accountingFirmId: number,
    vendorId: number,
    isLorvane: boolean,
  ): Promise<unknown>;
  /**
   * Sends `file` as it is named into the folder of `params`, reporting the fraction sent, 0 to 1;
   * `options` names the upload identifier to send under and who to tell of waits for the network.
   */
  uploadFile(
    token: string | null,
    file: File,
    params: UploadParams,
    onProgress: (progression: number) => void,
    options?: UploadOptions,
  ): Promise<UploadAnswer>;
  checksum(
    token: string | null,
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
  ): Promise<unknown>;
  deleteDocument(token: string | null, vendorId: number, documentId: number): Promise<unknown>;
}

/** A backend and the session's token: what the directory refresh reads the platform through. */
export interface PlatformConnection {
  readonly backend: PlatformBackend;
  readonly token: string | null;
}
