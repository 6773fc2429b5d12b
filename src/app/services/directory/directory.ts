// Conversions of the directory cache: the platform's records of accounting firms, client
// companies and quick folders become the app's small records. Pure functions; every check of an
// answer's shape fails with an error that names the answer and what was wrong with it.

import {
  AccountingFirm,
  Folder,
  PlatformAccountingFirm,
  PlatformVendor,
  SubFolder,
  Vendor,
} from '../models/platform-records';
import {
  BadAnswerError,
  isObject,
  JsonObject,
  objectList,
  shapeOf,
} from '../models/platform-exchange';

/** The module that marks an accounting firm whose documents run through lorvane. */
export const LORVANE_MODULE = 'lorvane-ecm';

/**
 * The firms kept from the platform's joined list: only those on one of `domains` (exact text)
 * unless no domain is configured, converted, with repeated entries dropped after their first.
 */
export function accountingFirmsFrom(
  records: PlatformAccountingFirm[],
  domains: readonly string[] | undefined,
): AccountingFirm[] {
  const filter = domains !== undefined && domains.length > 0 ? new Set(domains) : null;
  const kept = records
    .filter(
      (record) => filter === null || (record.domain !== undefined && filter.has(record.domain)),
    )
    .map(toAccountingFirm);
  return kept.filter((firm, index) => kept.findIndex((other) => sameFirm(firm, other)) === index);
}

function toAccountingFirm(record: PlatformAccountingFirm): AccountingFirm {
  const firm: AccountingFirm = { id: record.id, name: record.name };
  if (record.domain !== undefined) {
    firm.domain = record.domain;
  }
  if (record.modules !== undefined && record.modules !== null) {
    const modules = objectList<{ name?: unknown }>(
      record.modules,
      `The modules of firm ${record.id}`,
    );
    firm.isLorvane = modules.some((module) => module.name === LORVANE_MODULE);
  }
  return firm;
}

function sameFirm(a: AccountingFirm, b: AccountingFirm): boolean {
  return a.id === b.id && a.name === b.name && a.domain === b.domain && a.isLorvane === b.isLorvane;
}

export function vendorsFrom(records: PlatformVendor[]): Vendor[] {
  return records.map((record) => ({ id: record.id, name: record.company }));
}

/**
 * Quick folders of the platform's own format (`data.quickfolders`); undefined when the answer
 * has no `data` or no `quickfolders`, which leaves the vendor without folders.
 */
export function vorsaFolders(result: unknown): Folder[] | undefined {
  const what = 'The quick folders answer';
  const data = answerData(result, what);
  if (data === undefined) {
    return undefined;
  }
  if (!isObject(data)) {
    throw new BadAnswerError(`${what}: data is not an object (${shapeOf(data)}).`);
  }
  if (data['quickfolders'] === undefined || data['quickfolders'] === null) {
    return undefined;
  }
  return objectList<JsonObject>(data['quickfolders'], `${what}: quickfolders`).map((quick) => {
    // The quick folder's own `id` is not the folder's: uploads go into `folder_id`.
    const folder: Folder = {
      id: quick['folder_id'] as number,
      vendor_id: quick['container_id'] as number | undefined,
      name: quick['name'] as string,
    };
    if (quick['children'] !== undefined && quick['children'] !== null) {
      const children = objectList<JsonObject>(
        quick['children'],
        `${what}: children of ${folder.id}`,
      );
      folder.children = children.map(toSubFolder);
    }
    return folder;
  });
}

function toSubFolder(child: JsonObject): SubFolder {
  const sub: SubFolder = { id: child['id'] as number, name: child['name'] as string };
  const period = child['time_interval'];
  if (isObject(period)) {
    sub.start = period['start'] as SubFolder['start'];
    sub.end = period['end'] as SubFolder['end'];
  }
  return sub;
}

/**
 * Folders of the lorvane format (`data`, a flat list): no sub-folders, and the owner is the
 * vendor the folders were asked for. Undefined when the answer has no `data`.
 */
export function lorvaneFolders(vendorId: number, result: unknown): Folder[] | undefined {
  const data = answerData(result, 'The lorvane folders answer');
  if (data === undefined) {
    return undefined;
  }
  return objectList<JsonObject>(data, 'The lorvane folders answer: data').map((entry) => ({
    id: entry['id'] as number,
    vendor_id: vendorId,
    name: entry['name'] as string,
    children: [],
  }));
}

// A null `data` reads like a missing one: the platform has nothing to list.
function answerData(result: unknown, what: string): unknown {
  if (!isObject(result)) {
    throw new BadAnswerError(`${what} is not an object (${shapeOf(result)}).`);
  }
  const data = result['data'];
  return data === null ? undefined : data;
}

/**
 * A stored JSON text read back: the parsed value when it passes `accept`, otherwise `empty`. A
 * never-written key, a reset key and a corrupted text all read as empty.
 */
export function parseStored<T>(
  text: string | null,
  accept: (value: unknown) => value is T,
  empty: T,
): T {
  if (text === null || text === '') {
    return empty;
  }
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? value : empty;
  } catch {
    return empty;
  }
}
