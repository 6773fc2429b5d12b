// The directory a user reaches: accounting firms, client companies (vendors) and folders, and
// the access checks behind every path that names one of them. Anything the user does not reach
// reads exactly like something that does not exist.
import type { Db } from './db';
import { notFound } from './http-error';

export type FirmListing = 'client' | 'accountant';

export interface FirmAnswer {
  id: number;
  name: string;
  domain: string;
  modules?: { name: string }[];
}

export interface VendorAnswer {
  id: number;
  company: string;
  accounting_firm_id: number;
}

interface FirmRow {
  id: number;
  name: string;
  domain: string;
  modules: string | null;
}

interface FolderRow {
  id: number;
  vendor_id: number;
  parent_id: number | null;
  kind: 'quick' | 'sub' | 'lorvane';
  quick_id: number | null;
  name: string;
  period_start: string | null;
  period_end: string | null;
}

export interface VendorRow {
  id: number;
  firm_id: number;
  company: string;
}

export interface SubFolderAnswer {
  id: number;
  container_id: number;
  id_folder: number;
  name: string;
  original_name: string;
  description: null;
  path: string;
  time_interval: { start: string; end: string } | null;
}

export interface QuickFolderAnswer {
  id: number;
  folder_id: number;
  container_id: number;
  folder_name: string;
  name: string;
  path: string;
  children: SubFolderAnswer[];
}

function firmAnswer(row: FirmRow): FirmAnswer {
  const firm: FirmAnswer = { id: row.id, name: row.name, domain: row.domain };
  if (row.modules !== null) {
    firm.modules = JSON.parse(row.modules) as { name: string }[];
  }
  return firm;
}

export class Directory {
  constructor(private readonly db: Db) {}

  /** The firms that one firm endpoint lists for the user, by id. */
  firms(userId: number, listing: FirmListing): FirmAnswer[] {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.name, f.domain, f.modules FROM accounting_firms f
         JOIN firm_access a ON a.firm_id = f.id
         WHERE a.user_id = ? AND a.listing = ? ORDER BY f.id`,
      )
      .all(userId, listing) as FirmRow[];
    return rows.map(firmAnswer);
  }

  /** Whether the user reaches the firm through either endpoint. */
  reachesFirm(userId: number, firmId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM firm_access WHERE user_id = ? AND firm_id = ? LIMIT 1')
        .get(userId, firmId) !== undefined
    );
  }

  /** The firm's client companies that the user reaches. */
  vendors(userId: number, firmId: number): VendorAnswer[] {
    this.requireFirm(userId, firmId);
    return this.db
      .prepare(
        `SELECT v.id, v.company, v.firm_id AS accounting_firm_id FROM vendors v
         JOIN vendor_access a ON a.vendor_id = v.id
         WHERE a.user_id = ? AND v.firm_id = ? ORDER BY v.id`,
      )
      .all(userId, firmId) as VendorAnswer[];
  }

  requireFirm(userId: number, firmId: number): void {
    if (!this.reachesFirm(userId, firmId)) {
      throw notFound(`No accounting firm ${firmId} for this account.`);
    }
  }

  /** The vendor, when the user reaches both it and its firm; a 404 otherwise. */
  requireVendor(userId: number, vendorId: number): VendorRow {
    const vendor = this.db
      .prepare(
        `SELECT v.id, v.firm_id, v.company FROM vendors v
         JOIN vendor_access a ON a.vendor_id = v.id AND a.user_id = ?
         WHERE v.id = ?`,
      )
      .get(userId, vendorId) as VendorRow | undefined;
    if (vendor === undefined || !this.reachesFirm(userId, vendor.firm_id)) {
      throw notFound(`No client company ${vendorId} for this account.`);
    }
    return vendor;
  }

  /**
   * A folder of the vendor that documents can go into: a quick folder (by its folder id, never
   * by the quick folder's own id), a sub-folder or a lorvane folder.
   */
  requireFolder(userId: number, vendorId: number, folderId: number): void {
    this.requireVendor(userId, vendorId);
    const found = this.db
      .prepare('SELECT 1 FROM folders WHERE id = ? AND vendor_id = ?')
      .get(folderId, vendorId);
    if (found === undefined) {
      throw notFound(`No folder ${folderId} in client company ${vendorId}.`);
    }
  }

  /** The vendor's quick folders with their sub-folders, in the platform's own format. */
  quickFolders(userId: number, vendorId: number): QuickFolderAnswer[] {
    this.requireVendor(userId, vendorId);
    const rows = this.db
      .prepare(
        `SELECT * FROM folders WHERE vendor_id = ? AND kind IN ('quick', 'sub')
         ORDER BY parent_id IS NOT NULL, position`,
      )
      .all(vendorId) as FolderRow[];
    const quick = new Map<number, QuickFolderAnswer>();
    for (const row of rows) {
      if (row.kind === 'quick') {
        quick.set(row.id, {
          id: row.quick_id ?? row.id,
          folder_id: row.id,
          container_id: vendorId,
          folder_name: row.name,
          name: row.name,
          path: '/ ',
          children: [],
        });
        continue;
      }
      const parent = row.parent_id === null ? undefined : quick.get(row.parent_id);
      if (parent === undefined) {
        continue;
      }
      parent.children.push({
        id: row.id,
        container_id: vendorId,
        id_folder: parent.folder_id,
        name: row.name,
        original_name: row.name,
        description: null,
        path: `/ ${parent.name} / `,
        time_interval:
          row.period_start !== null && row.period_end !== null
            ? { start: row.period_start, end: row.period_end }
            : null,
      });
    }
    return [...quick.values()];
  }

  /** The vendor's folders in the lorvane format; the vendor must belong to the firm. */
  lorvaneFolders(userId: number, firmId: number, vendorId: number): { id: number; name: string }[] {
    const vendor = this.requireVendor(userId, vendorId);
    if (vendor.firm_id !== firmId) {
      throw notFound(`No client company ${vendorId} in accounting firm ${firmId}.`);
    }
    return this.db
      .prepare(
        `SELECT id, name FROM folders WHERE vendor_id = ? AND kind = 'lorvane' ORDER BY position`,
      )
      .all(vendorId) as { id: number; name: string }[];
  }
}
