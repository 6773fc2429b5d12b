// Where the platform keeps its files inside the data folder. Every name below the data folder
// is made here from ids and hashes; no name from a request ever reaches a path.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export interface DataPaths {
  root: string;
  database: string;
  /** Stored document versions, one file per version id. */
  store: string;
  /** Chunks of uploads in progress, one folder per upload key. */
  uploads: string;
  /** Chunk bodies being received, before they are checked. */
  incoming: string;
  /** Files being assembled from their chunks. */
  assembly: string;
}

export function dataPaths(root: string): DataPaths {
  const tmp = join(root, 'tmp');
  return {
    root,
    database: join(root, 'platform.sqlite'),
    store: join(root, 'store'),
    uploads: join(tmp, 'uploads'),
    incoming: join(tmp, 'incoming'),
    assembly: join(tmp, 'assembly'),
  };
}

/** Folders and files of the data folder: the platform's own user alone may read them. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/**
 * Creates the data folders, or makes existing ones private again; the modes are set outright,
 * so that no umask can widen them.
 */
export function createDataFolders(paths: DataPaths): void {
  const tmp = join(paths.root, 'tmp');
  for (const dir of [paths.root, paths.store, tmp, paths.uploads, paths.incoming, paths.assembly]) {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    chmodSync(dir, FOLDER_MODE);
  }
  // SQLite gives its journal files the database file's mode: the database file comes first.
  if (!existsSync(paths.database)) {
    closeSync(openSync(paths.database, 'a', FILE_MODE));
  }
  for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) {
    if (existsSync(file)) {
      chmodSync(file, FILE_MODE);
    }
  }
}

/** The file of one stored version. */
export function versionFile(paths: DataPaths, versionId: number): string {
  if (!Number.isSafeInteger(versionId) || versionId < 1) {
    throw new Error(`not a version id: ${versionId}`);
  }
  return join(paths.store, `${versionId}.bin`);
}

/** The folder of one upload's chunks; `key` is a hex hash. */
export function uploadFolder(paths: DataPaths, key: string): string {
  if (!/^[0-9a-f]{64}$/.test(key)) {
    throw new Error('not an upload key');
  }
  return join(paths.uploads, key);
}

/** Makes the names in `dir` (a file just renamed into it) survive a power loss. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
