import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import {
  accountingFirmsFrom,
  BadAnswerError,
  isObject,
  lorvaneFolders,
  objectList,
  parseStored,
  vendorsFrom,
  vorsaFolders,
} from './directory';
import { CameraService } from './camera.service';
import { ENVIRONMENT } from './environment.token';
import { FileChooserService } from './file-chooser.service';
import { KeyValueStoreService } from './key-value-store.service';
import {
  AccountingFirm,
  CheckLoginAnswer,
  Folder,
  LoginAnswer,
  LoginCredentials,
  PlatformAccountingFirm,
  PlatformVendor,
  ResetCredentials,
  UploadAnswer,
  UploadParams,
  UserInfo,
  Vendor,
} from './models';
import { Stub } from './stub';
import { UploadClientService } from './upload-client.service';

/** Keys of the directory cache in the device's key-value store. */
export const DIRECTORY_KEYS = {
  accountingFirms: 'accounting-firms',
  vendors: 'vendors',
  folders: 'folders',
} as const;

type Method = 'GET' | 'POST' | 'DELETE';
type VendorMap = Record<string, Vendor[]>;
type FolderMap = Record<string, Record<string, Folder[]>>;

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** A request path whose interpolated parts (ids from the platform) are each encoded as one segment. */
function path(strings: TemplateStringsArray, ...parts: (string | number)[]): string {
  return strings.reduce(
    (out, text, i) => out + text + (i < parts.length ? encodeURIComponent(String(parts[i])) : ''),
    '',
  );
}

/**
 * The app's only way to the platform: one operation per platform call, answered by the built-in
 * `Stub` in review mode, and the directory cache of firms, vendors and folders kept on the device.
 * Failures of the platform (error statuses included) reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly stub = inject(Stub);
  private readonly store = inject(KeyValueStoreService);
  private readonly uploadClient = inject(UploadClientService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly camera = inject(CameraService);
  private readonly chooser = inject(FileChooserService);
  private readonly migrated = this.store.migrate().catch(() => undefined);

  private _reviewMode = false;
  private _demoMode = false;
  private _isLorvaneMode = false;
  private _token: string | null = null;
  private _user: UserInfo | null = null;

  /** The platform's API address, prefix of every request. */
  readonly baseURL = this.environment.vorsa.api.baseUrl;

  /** Whether every operation is answered by the built-in responses (review or demo log-in). */
  get reviewMode(): boolean {
    return this._reviewMode;
  }
  /** Whether the demo account is logged in: capture and file picking hand out demo files. */
  get demoMode(): boolean {
    return this._demoMode;
  }
  /** Whether a folder refresh of this run has met a lorvane firm. */
  get isLorvaneMode(): boolean {
    return this._isLorvaneMode;
  }
  /** The session's token, sent bare as `Authorization`; null when nobody is logged in. */
  get token(): string | null {
    return this._token;
  }
  /** The last user details fetched. */
  get user(): UserInfo | null {
    return this._user;
  }

  setToken(token: string | null): void {
    this._token = token;
  }

  /** Logs in (the two reserved addresses switch to the built-in answers), fetches the user details and yields the token. */
  async login(credentials: LoginCredentials): Promise<string> {
    const { review, demo } = this.environment.vorsa.accounts;
    let answer: unknown;
    if (credentials.email === review || credentials.email === demo) {
      this.setModes(true, credentials.email === demo);
      answer = await this.stub.login();
    } else {
      answer = await this.send<LoginAnswer>('POST', '/api/login/mobile', null, {
        body: credentials,
      });
    }
    if (!isObject(answer) || typeof answer['token'] !== 'string' || answer['token'] === '') {
      throw new BadAnswerError('The log-in answer carries no token.');
    }
    this._token = answer['token'];
    await this.userInfo();
    return this._token;
  }

  /** Ends the session on the platform; token and mode flags are cleared at once, whatever the answer. */
  logout(): Promise<void> {
    const ending = this._token;
    this._token = null;
    const answer = this._reviewMode
      ? this.stub.logout()
      : this.send<unknown>('GET', '/api/logout', ending).then(() => undefined);
    this.setModes(false, false);
    return answer;
  }

  /** The demo account's pictures and document come from the demo camera and chooser. */
  private setModes(review: boolean, demo: boolean): void {
    this._reviewMode = review;
    this._demoMode = demo;
    this.camera.useDemo(demo);
    this.chooser.useDemo(demo);
  }

  async userInfo(): Promise<UserInfo> {
    const user = this._reviewMode
      ? await this.stub.userInfo()
      : await this.send<unknown>('GET', '/api/user', this._token);
    if (!isObject(user)) {
      throw new BadAnswerError('The user details answer is not an object.');
    }
    this._user = user;
    return user;
  }

  resetPassword(credentials: ResetCredentials): Promise<unknown> {
    return this._reviewMode
      ? this.stub.resetPassword()
      : this.send<unknown>('POST', '/api/reset-password-send-mail', null, { body: credentials });
  }

  /** Asks whether `token` is still valid; changes no state. */
  checkLogin(token: string): Promise<CheckLoginAnswer> {
    return this._reviewMode
      ? this.stub.checkLogin()
      : this.send<CheckLoginAnswer>('GET', '/api/checklogin', token);
  }

  async loadVendorAccountingFirms(): Promise<PlatformAccountingFirm[]> {
    if (this._reviewMode) {
      return this.stub.loadVendorAccountingFirms();
    }
    const answer = await this.send<unknown>('GET', '/api/accounting_firm', this._token);
    return objectList(answer, 'The accounting firms answer');
  }

  async loadAccountantAccountingFirms(): Promise<PlatformAccountingFirm[]> {
    if (this._reviewMode) {
      return this.stub.loadAccountantAccountingFirms();
    }
    const answer = await this.send<unknown>('GET', '/api/client-accounting-firms', this._token);
    return objectList(answer, 'The client accounting firms answer');
  }

  async loadVendors(accountingFirmId: number): Promise<PlatformVendor[]> {
    if (this._reviewMode) {
      return this.stub.loadVendors();
    }
    const url = path`/api/accounting_firm/${accountingFirmId}/clientsByAccountingFirm`;
    const answer = await this.send<unknown>('GET', url, this._token);
    return objectList(answer, `The client companies answer of firm ${accountingFirmId}`);
  }

  /** The folders answer of one vendor, in the lorvane format when `isLorvane`, else the platform's own. */
  loadFolders(accountingFirmId: number, vendorId: number, isLorvane: boolean): Promise<unknown> {
    if (this._reviewMode) {
      return this.stub.loadFolders();
    }
    const url = isLorvane
      ? path`/api/quickfolders/${accountingFirmId}/companies/${vendorId}`
      : path`/api/company/${vendorId}/quickfolders`;
    return this.send<unknown>('GET', url, this._token);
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
  ): Promise<UploadAnswer> {
    const sent: UploadParams = { ...params, new_version: false };
    // A File built on another File shares its bytes: nothing is copied.
    const named = new File([file], sent.original_name, {
      type: file.type,
      lastModified: file.lastModified,
    });
    if (this._reviewMode) {
      return this.stub.uploadFile(onProgress);
    }
    const target =
      this.baseURL + path`/api/ecm/${sent.vendorId}/folders/${sent.folderId}/documents`;
    return this.uploadClient.upload(target, this._token, named, sent, onProgress);
  }

  /**
   * Asks the platform to verify `fileSignature` (MD5) against a stored version. Answered locally
   * in review and demo mode and for a firm of the lorvane kind (`lorvaneFirm`).
   */
  checksum(
    vendorId: number,
    documentId: number | undefined,
    versionId: number | undefined,
    fileSignature: string,
    lorvaneFirm = false,
  ): Promise<unknown> {
    if (this._reviewMode || this._demoMode || lorvaneFirm) {
      return this.stub.checksum();
    }
    if (documentId === undefined || versionId === undefined) {
      return Promise.reject(
        new BadAnswerError('The upload answer names no document version to verify.'),
      );
    }
    const url = path`/api/companies/${vendorId}/documents/${documentId}/versions/${versionId}/checksumV2`;
    return this.send<unknown>('GET', url, this._token, {
      params: { file_signature: fileSignature },
    });
  }

  deleteDocument(vendorId: number, documentId: number): Promise<unknown> {
    return this._reviewMode
      ? this.stub.deleteDocument()
      : this.send<unknown>(
          'DELETE',
          path`/api/ecm/${vendorId}/documents/${documentId}`,
          this._token,
        );
  }

  // The directory cache.

  async getAccountingFirms(): Promise<AccountingFirm[]> {
    return parseStored(
      await this.read(DIRECTORY_KEYS.accountingFirms),
      isList,
      [],
    ) as AccountingFirm[];
  }

  async getVendors(accountingFirmId: number): Promise<Vendor[]> {
    const map = await this.readVendorMap();
    const vendors = map[String(accountingFirmId)];
    return isList(vendors) ? vendors : [];
  }

  async getFolders(accountingFirmId: number, vendorId: number): Promise<Folder[]> {
    const map = parseStored(await this.read(DIRECTORY_KEYS.folders), isObject, {});
    const firm = map[String(accountingFirmId)];
    const folders = isObject(firm) ? firm[String(vendorId)] : undefined;
    return isList(folders) ? (folders as Folder[]) : [];
  }

  /** Both firm endpoints at once, the vendor firms first. */
  async loadAccountingFirms(): Promise<PlatformAccountingFirm[]> {
    const [vendorFirms, accountantFirms] = await Promise.all([
      this.loadVendorAccountingFirms(),
      this.loadAccountantAccountingFirms(),
    ]);
    return [...vendorFirms, ...accountantFirms];
  }

  async refreshAccountingFirms(): Promise<void> {
    const records = await this.loadAccountingFirms();
    const firms = accountingFirmsFrom(records, this.environment.vorsa.api.domains);
    await this.write(DIRECTORY_KEYS.accountingFirms, JSON.stringify(firms));
  }

  /** One request per stored firm, all at once; the map is written only when every one succeeded. */
  async refreshVendors(): Promise<void> {
    const firms = await this.getAccountingFirms();
    const map: VendorMap = {};
    await Promise.all(
      firms.map(async (firm) => {
        map[String(firm.id)] = vendorsFrom(await this.loadVendors(firm.id));
      }),
    );
    await this.write(DIRECTORY_KEYS.vendors, JSON.stringify(map));
  }

  /** One request per stored vendor of every firm, all at once; written only when all succeeded. */
  async refreshFolders(): Promise<void> {
    const firms = await this.getAccountingFirms();
    const vendors = await this.readVendorMap();
    const map: FolderMap = {};
    await Promise.all(
      firms.map(async (firm) => {
        const lorvane = firm.isLorvane === true;
        const byVendor: Record<string, Folder[]> = {};
        map[String(firm.id)] = byVendor;
        const list = vendors[String(firm.id)];
        await Promise.all(
          (isList(list) ? (list as Vendor[]) : []).map(async (vendor) => {
            const answer = await this.loadFolders(firm.id, vendor.id, lorvane);
            if (lorvane) {
              this._isLorvaneMode = true;
            }
            const folders = lorvane
              ? this.lorvaneFoldersAdapter(vendor.id, answer)
              : this.vorsaFoldersAdapter(vendor.id, answer);
            if (folders !== undefined) {
              byVendor[String(vendor.id)] = folders;
            }
          }),
        );
      }),
    );
    await this.write(DIRECTORY_KEYS.folders, JSON.stringify(map));
  }

  resetAccountingFirms(): Promise<void> {
    return this.write(DIRECTORY_KEYS.accountingFirms, '');
  }

  resetVendors(): Promise<void> {
    return this.write(DIRECTORY_KEYS.vendors, '');
  }

  resetFolders(): Promise<void> {
    return this.write(DIRECTORY_KEYS.folders, '');
  }

  /** The quick folders of a platform-format answer; undefined when it lists none. */
  vorsaFoldersAdapter(_vendorId: number, result: unknown): Folder[] | undefined {
    return vorsaFolders(result);
  }

  /** The folders of a lorvane-format answer, owned by `vendorId`; undefined when it lists none. */
  lorvaneFoldersAdapter(vendorId: number, result: unknown): Folder[] | undefined {
    return lorvaneFolders(vendorId, result);
  }

  private async readVendorMap(): Promise<VendorMap> {
    return parseStored(await this.read(DIRECTORY_KEYS.vendors), isObject, {}) as VendorMap;
  }

  private async read(key: string): Promise<string | null> {
    await this.migrated;
    return this.store.get(key);
  }

  private async write(key: string, value: string): Promise<void> {
    await this.migrated;
    await this.store.set(key, value);
  }

  /**
   * The one way a request leaves the app. `token` goes bare into `Authorization`; null sends no
   * header. An error status travels unchanged; a success whose body is not JSON becomes a
   * `BadAnswerError` naming the request.
   */
  private async send<T>(
    method: Method,
    url: string,
    token: string | null,
    options: { body?: object; params?: Record<string, string> } = {},
  ): Promise<T> {
    const headers = token ? new HttpHeaders({ Authorization: token }) : undefined;
    try {
      return await firstValueFrom(
        this.http.request<T>(method, this.baseURL + url, {
          ...options,
          headers,
          responseType: 'json',
        }),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status >= 200 && error.status < 300) {
        throw new BadAnswerError(`The answer to ${method} ${url} is not JSON.`, { cause: error });
      }
      throw error;
    }
  }
}
