// The platform's records as the app reads them: the directory cache's entries, the log-in, the
// upload's parameters and progress records and the platform's answers.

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
