import { inject, Injectable } from '@angular/core';

import {
  accountingFirmsFrom,
  lorvaneFolders,
  parseStored,
  vendorsFrom,
  vorsaFolders,
} from './directory';
import { ENVIRONMENT } from '../environment.token';
import { KeyValueStoreService } from '../device/key-value-store.service';
import { AccountingFirm, Folder, PlatformAccountingFirm, Vendor } from '../models/platform-records';
import { isObject } from '../models/platform-exchange';
import { PlatformConnection } from '../platform/platform-backend';

/** Keys of the directory cache in the device's key-value store. */
export const DIRECTORY_KEYS = {
  accountingFirms: 'accounting-firms',
  vendors: 'vendors',
  folders: 'folders',
} as const;

type VendorMap = Record<string, Vendor[]>;
type FolderMap = Record<string, Record<string, Folder[]>>;

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/**
 * The directory of firms, vendors and folders kept on the device: the only reader and writer of
 * its three stored keys. The refreshes read the platform through the connection they are given.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryCacheService {
  private readonly store = inject(KeyValueStoreService);
  private readonly domains = inject(ENVIRONMENT).vorsa.api.domains;

  async getAccountingFirms(): Promise<AccountingFirm[]> {
    const stored = await this.store.get(DIRECTORY_KEYS.accountingFirms);
    return parseStored(stored, isList, []) as AccountingFirm[];
  }

  async getVendors(accountingFirmId: number): Promise<Vendor[]> {
    const vendors = (await this.readVendorMap())[String(accountingFirmId)];
    return isList(vendors) ? vendors : [];
  }

  async getFolders(accountingFirmId: number, vendorId: number): Promise<Folder[]> {
    const stored = await this.store.get(DIRECTORY_KEYS.folders);
    const firm = parseStored(stored, isObject, {})[String(accountingFirmId)];
    const folders = isObject(firm) ? firm[String(vendorId)] : undefined;
    return isList(folders) ? (folders as Folder[]) : [];
  }

  /** Both firm endpoints at once, the vendor firms first. */
  async loadAccountingFirms({
    backend,
    token,
  }: PlatformConnection): Promise<PlatformAccountingFirm[]> {
    const [vendorFirms, accountantFirms] = await Promise.all([
      backend.loadVendorAccountingFirms(token),
      backend.loadAccountantAccountingFirms(token),
    ]);
    return [...vendorFirms, ...accountantFirms];
  }

  async refreshAccountingFirms(platform: PlatformConnection): Promise<void> {
    const firms = accountingFirmsFrom(await this.loadAccountingFirms(platform), this.domains);
    await this.store.set(DIRECTORY_KEYS.accountingFirms, JSON.stringify(firms));
  }

  /** One request per stored firm, all at once; the map is written only when every one succeeded. */
  async refreshVendors({ backend, token }: PlatformConnection): Promise<void> {
    const firms = await this.getAccountingFirms();
    const map: VendorMap = {};
    await Promise.all(
      firms.map(async (firm) => {
        map[String(firm.id)] = vendorsFrom(await backend.loadVendors(token, firm.id));
      }),
    );
    await this.store.set(DIRECTORY_KEYS.vendors, JSON.stringify(map));
  }

  /** One request per stored vendor of every firm, all at once; written only when all succeeded. */
  async refreshFolders({ backend, token }: PlatformConnection): Promise<void> {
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
            const answer = await backend.loadFolders(token, firm.id, vendor.id, lorvane);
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
    await this.store.set(DIRECTORY_KEYS.folders, JSON.stringify(map));
  }

  resetAccountingFirms(): Promise<void> {
    return this.store.set(DIRECTORY_KEYS.accountingFirms, '');
  }

  resetVendors(): Promise<void> {
    return this.store.set(DIRECTORY_KEYS.vendors, '');
  }

  resetFolders(): Promise<void> {
    return this.store.set(DIRECTORY_KEYS.folders, '');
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
    const stored = await this.store.get(DIRECTORY_KEYS.vendors);
    return parseStored(stored, isObject, {}) as VendorMap;
  }
}
