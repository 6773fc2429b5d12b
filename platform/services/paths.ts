// Where the platform keeps its files inside the data folder. Every name below the data folder
// is made here from ids and hashes; no name from a request ever reaches a path.
import { mkdirSync } from 'node:fs';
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

export function createDataFolders(paths: DataPaths): void {
  for (const dir of [paths.root, paths.store, paths.uploads, paths.incoming, paths.assembly]) {
    mkdirSync(dir, { recursive: true });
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
