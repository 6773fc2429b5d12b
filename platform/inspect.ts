// `npm run platform:inspect -- <folderId> [--vendor <vendorId>] [--json]`: lists the documents
// of one folder straight from the platform's store, trashed ones included, with size, MD5 and
// whether the stored bytes still match that MD5. Reads DATA_DIR (default platform-data/).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { openDatabaseReadOnly } from './services/db';
import { listFolder } from './services/documents';
import { dataPaths, versionFile } from './services/paths';

/**
 * Exits with status 2, after the reason and the usage line on stderr. The `never` return type lets
 * the compiler treat `folderText` as a string once its check below has passed.
 */
function fail(message: string): never {
  console.error(message);
  console.error('Usage: npm run platform:inspect -- <folderId> [--vendor <vendorId>] [--json]');
  process.exit(2);
}

/**
 * Hashes the file as a stream, so a large document is not held in memory whole. A missing file
 * gives null, which equals no digest string, so its row shows a failed match instead of ending the
 * listing.
 */
async function md5Of(file: string): Promise<string | null> {
  if (!existsSync(file)) {
    return null;
  }
  const hash = createHash('md5');
  for await (const bytes of createReadStream(file)) {
    hash.update(bytes as Buffer);
  }
  return hash.digest('hex');
}

const args = process.argv.slice(2);
const json = args.includes('--json');
const vendorAt = args.indexOf('--vendor');
const vendorText = vendorAt >= 0 ? args[vendorAt + 1] : undefined;
/**
 * The folder id is the first argument that is neither an option nor the value after `--vendor`.
 * With `--vendor 7 42`, `vendorAt` is 0, index 1 is skipped and 42 is found. The `vendorAt < 0`
 * test is needed because an absent option gives -1, and -1 + 1 would skip the first argument.
 */
const folderText = args.find(
  (arg, i) => !arg.startsWith('--') && (vendorAt < 0 || i !== vendorAt + 1),
);
/**
 * Accepts one to ten digits without a leading zero, so `0`, `-3` and `1e3` are refused and
 * `Number` converts whatever passes exactly.
 */
const isId = (text: string | undefined): text is string =>
  text !== undefined && /^[1-9][0-9]{0,9}$/.test(text);
if (!isId(folderText)) {
  fail('A folder id is needed.');
}
// A trailing `--vendor` leaves `vendorText` undefined, which further down means no vendor filter.
// Stopping here keeps a forgotten value from widening the listing.
if (vendorAt >= 0 && !isId(vendorText)) {
  fail('--vendor needs a vendor id.');
}

/**
 * The default is resolved from this module's location, not from the directory the command is run
 * in.
 */
const dataDir =
  process.env['DATA_DIR'] || fileURLToPath(new URL('../platform-data', import.meta.url));
const paths = dataPaths(dataDir);
if (!existsSync(paths.database)) {
  fail(`No platform data in ${dataDir}.`);
}
const db = openDatabaseReadOnly(paths.database);
const documents = listFolder(
  db,
  Number(folderText),
  vendorText === undefined ? undefined : Number(vendorText),
);
db.close();

const rows = [];
// Files are read and hashed one after another, once the database is closed.
for (const doc of documents) {
  rows.push({ ...doc, bytesMatch: (await md5Of(versionFile(paths, doc.versionId))) === doc.md5 });
}
if (json) {
  console.log(JSON.stringify(rows, null, 2));
} else if (rows.length === 0) {
  console.log(`No document in folder ${folderText}.`);
} else {
  console.table(
    rows.map((row) => ({
      id: row.id,
      name: row.name,
      size: row.size,
      md5: row.md5,
      trashed: row.trashed,
      'bytes match': row.bytesMatch,
      created: row.createdAt,
    })),
  );
}
