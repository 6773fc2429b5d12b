// Addresses of the document routes and the checksum query.
import { id } from './common';

/**
 * Both ids are still text after the schema has passed them; a handler turns them into numbers with
 * `idOf`.
 */
export interface FolderParams {
  vendorId: string;
  folderId: string;
}

export interface DocumentParams {
  vendorId: string;
  documentId: string;
}

export interface VersionParams extends DocumentParams {
  versionId: string;
}

export interface ChecksumQuery {
  file_signature: string;
}

export const folderParams = {
  type: 'object',
  required: ['vendorId', 'folderId'],
  properties: { vendorId: id, folderId: id },
} as const;

export const documentParams = {
  type: 'object',
  required: ['vendorId', 'documentId'],
  properties: { vendorId: id, documentId: id },
} as const;

/**
 * Nothing ties this object to `VersionParams`, so a key renamed in one must be renamed in the
 * other by hand.
 */
export const versionParams = {
  type: 'object',
  required: ['vendorId', 'documentId', 'versionId'],
  properties: { vendorId: id, documentId: id, versionId: id },
} as const;

/**
 * The signature must be exactly 32 lowercase hex digits; the same digest in uppercase fails the
 * pattern.
 */
export const checksumQuery = {
  type: 'object',
  required: ['file_signature'],
  additionalProperties: false,
  properties: {
    file_signature: { type: 'string', pattern: '^[0-9a-f]{32}$' },
  },
} as const;
