// Records shared across the app: the directory cache's entries, the upload's parameters and
// progress records, and the page pictures.

/** One accounting firm that the user can reach. */
export interface AccountingFirm {
  id: number;
  name: string;
  /** Host name of the firm's space on the platform; absent when the platform gave none. */
  domain?: string;
  /** Whether the firm's documents run through the lorvane module; absent when the platform sent no `modules`. */
  isLorvane?: boolean;
}

/** One client company (vendor) of a firm. */
export interface Vendor {
  id: number;
  name: string;
}

/** One sub-folder of a quick folder; `start` and `end` are carried as the platform gives them. */
export interface SubFolder {
  id: number;
  name: string;
  start?: string | null;
  end?: string | null;
}

/** One quick folder of a vendor. */
export interface Folder {
  id: number;
  vendor_id?: number;
  name: string;
  children?: SubFolder[];
}

/** What an upload sends with the file. */
export interface UploadParams {
  vendorId: number;
  folderId: number;
  name: string;
  original_name: string;
  new_version: boolean;
}

/** Progress of one upload attempt: `progression` is the fraction sent, from 0 to 1. */
export interface UploadObject {
  readonly name: string;
  readonly progression: number;
}

/** Progress of one compression: `progression` is the fraction done, from 0 to 1. */
export interface CompressionObject {
  readonly progression: number;
}

/**
 * The cleanup applied to a page before its compression: none, the even light and contrast of a
 * document, or black and white.
 */
export type PageFilter = 'original' | 'document' | 'black-and-white';

/** Why a page wants the user's look before the document is made: its page was not found. */
export type PageLook = 'unfound';

/**
 * The filter of a page the user has not chosen one for: the document's, whose white paper and
 * grey pages weigh a third of the photo's colours, and read as well, on a weak network.
 */
export const DEFAULT_PAGE_FILTER: PageFilter = 'document';

/** Where a page's picture was taken from, and where a retake of the page takes it again. */
export type PageSource = 'camera' | 'library';

/** One page picture. */
export interface PageImage {
  name?: string;
  format: string;
  /** Where the picture's bytes are read and shown from: every thumbnail, screen and the PDF. */
  webPath: string;
  createdAt: Date;
  /** The picture was taken with the camera; else from the gallery or a file, as a retake takes it. */
  isFromCamera: boolean;
  /**
   * The cleanup chosen on the validation screen; absent means "original". A validated page's
   * picture already has it applied.
   */
  filter?: PageFilter;
  /**
   * Why the page wants the user's look before the document is made; absent when it does not (any
   * longer): a page mended or kept as it is on the user's word.
   */
  look?: PageLook;
  /**
   * The picture's bytes, when the page list holds them: `webPath` is then an object URL of these
   * bytes, made and released by the list.
   */
  picture?: Blob;
}

/** Where a retake of `page` takes its picture: where it was taken from. */
export function sourceOf(page: PageImage): PageSource {
  return page.isFromCamera ? 'camera' : 'library';
}

/** Log-in body: `hostnames` only when the build configures domains. */
export interface LoginCredentials {
  email: string;
  password: string;
  hostnames?: string[];
}

/** Password reset body: `hostname` is "https://" followed by the platform domain. */
export interface ResetCredentials {
  email: string;
  hostname: string;
}

// Answers of the platform, as far as the app reads them.

export interface LoginAnswer {
  token: string;
}

export interface CheckLoginAnswer {
  auth?: boolean;
}

/** The user's details; the app keeps the whole record and reads only `firstname`. */
export interface UserInfo {
  firstname?: string;
  [field: string]: unknown;
}

export interface PlatformAccountingFirm {
  id: number;
  name: string;
  domain?: string;
  modules?: { name: string }[];
  isLorvane?: boolean;
}

export interface PlatformVendor {
  id: number;
  company: string;
  accounting_firm_id?: number;
}

export interface PlatformSubFolder {
  id: number;
  name: string;
  container_id?: number;
  id_folder?: number;
  original_name?: string;
  description?: string | null;
  path?: string;
  time_interval?: { start?: string | null; end?: string | null } | null;
}

export interface PlatformQuickFolder {
  id?: number;
  folder_id: number;
  container_id?: number;
  folder_name?: string;
  name: string;
  path?: string;
  children?: PlatformSubFolder[];
}

/** `/api/company/{vendorId}/quickfolders`. */
export interface VorsaFoldersAnswer {
  data?: {
    document_rights?: boolean;
    quickfolder_rights?: boolean;
    quickfolders?: PlatformQuickFolder[];
  };
  status?: number;
  success?: boolean;
}

/** The answer to the last chunk of an upload: the new document and its first version. */
export interface UploadAnswer {
  data?:
    | {
        document?: { id: number; latestversion?: { id: number } };
      }
    | unknown[];
}

/** A point of a picture in pixels, origin at its top-left corner, y growing downwards. */
export interface Point {
  x: number;
  y: number;
}

/**
 * The new document and its version, as the answer to the last chunk names them (the one place
 * that reads them); null in the built-in answers of the review and demo sessions.
 */
export function documentOf(
  answer: UploadAnswer,
): { documentId: number; versionId: number | null } | null {
  const document = Array.isArray(answer.data) ? undefined : answer.data?.document;
  return document === undefined
    ? null
    : { documentId: document.id, versionId: document.latestversion?.id ?? null };
}
