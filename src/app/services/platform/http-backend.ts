/*
 * Carries out the platform's operations as HTTP requests and returns the answers with little
 * conversion. Except for the upload, requests go through `send`, which adds the address and
 * headers and sorts failures; `uploadFile` builds a full address and leaves the transfer to the
 * upload client. No session is kept here: the token from the log-in answer must be handed back by
 * the caller on each later call. Firm and company lists pass through `objectList` and user details
 * through `isObject`, while answers typed `unknown` are left for the caller to examine.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { BadAnswerError, isObject, objectList, platformHeaders } from '../models/platform-exchange';
import { ENVIRONMENT } from '../environment.token';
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
import { PlatformBackend } from './platform-backend';
import { UploadClientService, UploadOptions } from '../transfer/upload-client.service';

type Method = 'GET' | 'POST' | 'DELETE';

/** A request path whose interpolated parts (ids from the platform) are each encoded as one segment. */
function path(strings: TemplateStringsArray, ...parts: (string | number)[]): string {
  // There is always one more string than parts, so the last text is added alone. With vendor 12,
  // `/api/company/${12}/quickfolders` gives "/api/company/12" and then "/quickfolders". A slash
  // inside a part becomes %2F and cannot add a segment.
  return strings.reduce(
    (out, text, i) => out + text + (i < parts.length ? encodeURIComponent(String(parts[i])) : ''),
    '',
  );
}

/**
 * The platform over HTTPS. Every request, the chunks of an upload included, is addressed from
 * `baseURL` and carries the headers of `platformHeaders`. An error status travels unchanged; a success
 * whose body is not JSON becomes a `BadAnswerError` naming the request, as does an answer of
 * another shape than the app reads.
 */
@Injectable({ providedIn: 'root' })
export class HttpBackend implements PlatformBackend {
  private readonly http = inject(HttpClient);
  private readonly uploadClient = inject(UploadClientService);

  /** The platform's API address, prefix of every request. */
  readonly baseURL = inject(ENVIRONMENT).vorsa.api.baseUrl;

  login(credentials: LoginCredentials): Promise<unknown> {
    return this.send('POST', '/api/login/mobile', null, { body: credentials });
  }

  /**
   * The answer's content is dropped, but the request is awaited, so a failed log-out still
   * rejects.
   */
  async logout(token: string | null): Promise<void> {
    await this.send('GET', '/api/logout', token);
  }

  async userInfo(token: string | null): Promise<UserInfo> {
    const user = await this.send('GET', '/api/user', token);
    if (!isObject(user)) {
      throw new BadAnswerError('The user details answer is not an object.');
    }
    // Only the outer shape has been checked: `firstname` may be absent or of another type at run
    // time.
    return user;
  }

  resetPassword(credentials: ResetCredentials): Promise<unknown> {
    return this.send('POST', '/api/reset-password-send-mail', null, { body: credentials });
  }

  /**
   * The type argument is a compile-time promise only: nothing checks that `auth` is present.
   */
  checkLogin(token: string): Promise<CheckLoginAnswer> {
    return this.send<CheckLoginAnswer>('GET', '/api/checklogin', token);
  }

  async loadVendorAccountingFirms(token: string | null): Promise<PlatformAccountingFirm[]> {
    const answer = await this.send('GET', '/api/accounting_firm', token);
    return objectList(answer, 'The accounting firms answer');
  }

  async loadAccountantAccountingFirms(token: string | null): Promise<PlatformAccountingFirm[]> {
    const answer = await this.send('GET', '/api/client-accounting-firms', token);
    return objectList(answer, 'The client accounting firms answer');
  }

  async loadVendors(token: string | null, accountingFirmId: number): Promise<PlatformVendor[]> {
    const url = path`/api/accounting_firm/${accountingFirmId}/clientsByAccountingFirm`;
    const answer = await this.send('GET', url, token);
    return objectList(answer, `The client companies answer of firm ${accountingFirmId}`);
  }

  loadFolders(
    token: string | null,
    accountingFirmId: number,
    vendorId: number,
    isLorvane: boolean,
  ): Promise<unknown> {
    // Only the first address uses the firm: firm 3 and vendor 12 give
    // "/api/quickfolders/3/companies/12", or else "/api/company/12/quickfolders". The two answers
    // are not brought to a common form here.
    const url = isLorvane
      ? path`/api/quickfolders/${accountingFirmId}/companies/${vendorId}`
      : path`/api/company/${vendorId}/quickfolders`;
    return this.send('GET', url, token);
  }

  uploadFile(
    token: string | null,
    file: File,
    params: UploadParams,
    onProgress: (progression: number) => void,
    options?: UploadOptions,
  ): Promise<UploadAnswer> {
    const target =
      this.baseURL + path`/api/ecm/${params.vendorId}/folders/${params.folderId}/documents`;
    return this.uploadClient.upload(target, token, file, params, onProgress, options);
  }

  checksum(
    token: string | null,
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
  ): Promise<unknown> {
    // Compared with undefined, so an id of 0 still goes out. The method is not async: a rejected
    // promise keeps this failure on the same path as a failed request, where a throw would escape
    // a caller's `catch` handler.
    if (documentId === undefined || versionId === undefined) {
      return Promise.reject(
        new BadAnswerError('The upload answer names no document version to verify.'),
      );
    }
    const url = path`/api/companies/${vendorId}/documents/${documentId}/versions/${versionId}/checksumV2`;
    return this.send('GET', url, token, { params: { file_signature: fileSignature } });
  }

  deleteDocument(token: string | null, vendorId: number, documentId: number): Promise<unknown> {
    return this.send('DELETE', path`/api/ecm/${vendorId}/documents/${documentId}`, token);
  }

  /**
   * `T` is not verified. An empty success body resolves to null, whatever `T` says.
   */
  private async send<T = unknown>(
    method: Method,
    url: string,
    token: string | null,
    options: { body?: object; params?: Record<string, string> } = {},
  ): Promise<T> {
    try {
      // The `await` is needed: a promise returned without it would reject outside this `try`, and
      // the conversion below would never run.
      return await firstValueFrom(
        this.http.request<T>(method, this.baseURL + url, {
          ...options,
          headers: new HttpHeaders(platformHeaders(token)),
          responseType: 'json',
        }),
      );
    } catch (error) {
      // Angular reports an unparsable body as an error that keeps its success status. A 200
      // carrying HTML is converted here; a 401, or a network failure with status 0, is rethrown.
      if (error instanceof HttpErrorResponse && error.status >= 200 && error.status < 300) {
        throw new BadAnswerError(`The answer to ${method} ${url} is not JSON.`, { cause: error });
      }
      throw error;
    }
  }
}
