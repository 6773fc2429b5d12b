// Addresses of the document routes and the checksum query.
import { Type } from '@sinclair/typebox';

import { id } from './common';

export const folderParams = Type.Object({ vendorId: id, folderId: id });

export const documentParams = Type.Object({ vendorId: id, documentId: id });

export const versionParams = Type.Object({ vendorId: id, documentId: id, versionId: id });

/**
 * Exactly 32 lowercase hex digits match, the length of an MD5 digest; the same digest in capitals
 * fails, so a client must send it in lowercase.
 */
export const checksumQuery = Type.Object(
  { file_signature: Type.String({ pattern: '^[0-9a-f]{32}$' }) },
  { additionalProperties: false },
);
