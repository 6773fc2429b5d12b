// Rules of the upload screen that depend on nothing but their inputs: the default document name,
// the extension, what each level of the destination pickers does with its list, the preselection
// of the dated sub-folder and the parameters of a send.

import type {
  DeliveryDestination,
  DeliveryHold,
} from '../../services/storage/delivery-journal.model';
import { PageImage } from '../../services/models/pages';
import {
  AccountingFirm,
  Folder,
  SubFolder,
  UploadParams,
  Vendor,
} from '../../services/models/platform-records';

/** Prefix of the dated default name of a document made of pages. */
export const DEFAULT_NAME_PREFIX = 'Tervandoli-';

/** Delay before a picker whose list has several entries opens by itself. */
export const AUTO_OPEN_DELAY_MS = 800;

/** Delay between the end of a delivery and the screen's reset. */
export const RESET_DELAY_MS = 2000;

/** The picked document as the rules see it: only its name matters here. */
export interface NamedFile {
  name: string;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The extension of the document to send: "pdf" for pages, the picked file's own (the letters or
 * digits after its last ".", up to ten), or empty when it has none or there is nothing to send.
 * The name of a picked file can be changed: its extension is what stays.
 */
export function retrieveFileExtension(
  images: readonly PageImage[],
  file: NamedFile | null | undefined,
): string {
  if (images.length > 0) {
    return 'pdf';
  }
  const dot = file ? file.name.lastIndexOf('.') : -1;
  const extension = file && dot > 0 ? file.name.slice(dot + 1) : '';
  return /^[\p{L}\p{N}]{1,10}$/u.test(extension) ? extension : '';
}

/**
 * The name the name field starts with: a single uncropped gallery page keeps its own name, other
 * pages get a dated name in the device's local time, to the second, so that two documents made
 * one after the other never share a name in a folder; a picked file its own name.
 */
export function retrieveFilename(
  images: readonly PageImage[],
  file: NamedFile | null | undefined,
  now: Date,
): string {
  const [only] = images;
  if (images.length === 1 && only.name && !only.isFromCamera) {
    return only.name;
  }
  if (images.length > 0) {
    const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
    const time = `${twoDigits(now.getHours())}h${twoDigits(now.getMinutes())}m${twoDigits(now.getSeconds())}s`;
    return `${DEFAULT_NAME_PREFIX}${date}_${time}.${retrieveFileExtension(images, file)}`;
  }
  return file ? file.name : '';
}

function afterLastDot(text: string): string {
  return text.slice(text.lastIndexOf('.') + 1);
}

/**
 * The name sent to the platform: the typed text without its blanks around and dots at the end
 * (which Windows drops and which would leave "nom .pdf" or "nom..pdf"), with "." and the extension
 * appended unless it already ends in exactly that extension (case included) or there is none.
 */
export function finalFilename(text: string, extension: string): string {
  const name = text.trim().replace(/[.\s]+$/u, '');
  return extension === '' || afterLastDot(name) === extension ? name : `${name}.${extension}`;
}

/** The three picker levels whose lists come from the directory cache. */
export type CascadeLevel = 'accountingFirm' | 'vendor' | 'folder';

/** What a level's field does once its list has been read. */
export interface LevelOutcome<T> {
  /** The entry the screen selects itself, or null. */
  select: T | null;
  /** Whether the field can be used. */
  enabled: boolean;
  /** Whether the picker opens by itself after the auto-open delay. */
  autoOpen: boolean;
}

/** Whether a level's field is enabled while its list is being read. */
export function enabledWhileLoading(level: CascadeLevel): boolean {
  // An empty folder field is of no use until the folders are known.
  return level !== 'folder';
}

/** What a level does with its list: one entry is taken for the user, several are offered. */
export function levelOutcome<T>(level: CascadeLevel, entries: readonly T[]): LevelOutcome<T> {
  if (entries.length === 1) {
    return { select: entries[0], enabled: false, autoOpen: false };
  }
  if (entries.length > 1) {
    return { select: null, enabled: true, autoOpen: true };
  }
  return { select: null, enabled: enabledWhileLoading(level), autoOpen: false };
}

/** A copy of `entries` sorted by `name` in the device locale's collation order. */
export function sortByName<T extends { name: string }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => a.name.localeCompare(b.name));
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A sub-folder bound read as a moment, or null when absent or unreadable. The platform sends
 * ISO 8601 texts; a bare date covers that whole local day, so an end on the 31st still holds
 * the evening of the 31st.
 */
export function readBound(value: string | null | undefined, side: 'start' | 'end'): number | null {
  if (typeof value !== 'string' || value.trim() === '') {
    return null;
  }
  const dateOnly = DATE_ONLY.exec(value.trim());
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1).map(Number);
    return side === 'start'
      ? new Date(year, month - 1, day).getTime()
      : new Date(year, month - 1, day + 1).getTime() - 1;
  }
  const moment = Date.parse(value);
  return Number.isNaN(moment) ? null : moment;
}

/** Whether the period of `child` holds `now`; a child without both bounds never does. */
export function coversNow(child: SubFolder, now: Date): boolean {
  const start = readBound(child.start, 'start');
  const end = readBound(child.end, 'end');
  return start !== null && end !== null && start <= now.getTime() && end >= now.getTime();
}

/** What the sub-folder field does once a folder has been chosen. */
export interface SubFolderOutcome {
  select: SubFolder | null;
  /** Whether the sub-folder picker opens by itself after the auto-open delay. */
  autoOpen: boolean;
  /** Whether the sub-folder row is shown at all. */
  shown: boolean;
}

/**
 * The sub-folder preselection: of several children the first whose period holds the present
 * moment (else the picker opens), a single child as it is, none hides the row.
 */
export function subFolderOutcome(folder: Folder | null, now: Date): SubFolderOutcome {
  const children = folder?.children ?? [];
  if (children.length > 1) {
    const current = children.find((child) => coversNow(child, now)) ?? null;
    return { select: current, autoOpen: current === null, shown: true };
  }
  if (children.length === 1) {
    return { select: children[0], autoOpen: false, shown: true };
  }
  return { select: null, autoOpen: false, shown: false };
}

/** What a send hands to the delivery: the sub-folder, when one is chosen, is the target. */
export function uploadParams(
  vendor: Vendor,
  folder: Folder,
  subFolder: SubFolder | null,
  filename: string,
): UploadParams {
  return {
    vendorId: vendor.id,
    folderId: subFolder ? subFolder.id : folder.id,
    name: filename,
    original_name: filename,
    new_version: false,
  };
}

/** The chosen destination as the delivery journal names it: each level's id and name. */
export function journalDestination(
  firm: AccountingFirm,
  vendor: Vendor,
  folder: Folder,
  subFolder: SubFolder | null,
): DeliveryDestination {
  const named = (entry: { id: number; name: string }) => ({ id: entry.id, name: entry.name });
  return {
    firm: named(firm),
    vendor: named(vendor),
    folder: named(folder),
    subFolder: subFolder ? named(subFolder) : null,
  };
}

/**
 * Where the upload screen's delivery stands: not started, running, ended verified or failed, or
 * held (waiting in the journal for the network or a new log-in);
 * `attempt` 2 once the first check has failed, kept after the end.
 */
export interface DeliveryPhase {
  readonly step: 'idle' | 'sending' | 'verified' | 'failed' | 'held';
  readonly attempt: 1 | 2;
  /** Why a held delivery waits: it goes on by itself from the journal. */
  readonly hold?: DeliveryHold | null;
}

/** The phase before a delivery and after the screen's reset. */
export const IDLE: DeliveryPhase = { step: 'idle', attempt: 1 };

/** What decides whether "Envoyer" can be used. */
export interface SendConditions {
  uploadInProgress: boolean;
  destinationChosen: boolean;
  hasFile: boolean;
  imageCount: number;
}

/** Whether a send may start: a destination, one document, and no delivery running. */
export function canSend(c: SendConditions): boolean {
  const hasDocument = c.hasFile || c.imageCount > 0;
  const ambiguous = c.hasFile && c.imageCount > 1;
  return !c.uploadInProgress && c.destinationChosen && hasDocument && !ambiguous;
}
