// The platform's SQLite database: schema and opening. Document bytes live in files beside it
// (see paths.ts); the database holds everything else.
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS accounting_firms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  domain TEXT NOT NULL,
  modules TEXT
);
-- Which firm endpoint lists a firm for a user: 'client' (/api/accounting_firm) or
-- 'accountant' (/api/client-accounting-firms). A firm may be listed by both.
CREATE TABLE IF NOT EXISTS firm_access (
  user_id INTEGER NOT NULL REFERENCES users(id),
  firm_id INTEGER NOT NULL REFERENCES accounting_firms(id),
  listing TEXT NOT NULL CHECK (listing IN ('client', 'accountant')),
  PRIMARY KEY (user_id, firm_id, listing)
);
CREATE TABLE IF NOT EXISTS vendors (
  id INTEGER PRIMARY KEY,
  firm_id INTEGER NOT NULL REFERENCES accounting_firms(id),
  company TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vendor_access (
  user_id INTEGER NOT NULL REFERENCES users(id),
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  PRIMARY KEY (user_id, vendor_id)
);
-- 'quick': a quick folder (quick_id is the quick folder's own id, distinct from the folder id);
-- 'sub': a sub-folder of a quick folder; 'lorvane': a folder of a firm of the lorvane kind.
CREATE TABLE IF NOT EXISTS folders (
  id INTEGER PRIMARY KEY,
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  parent_id INTEGER REFERENCES folders(id),
  kind TEXT NOT NULL CHECK (kind IN ('quick', 'sub', 'lorvane')),
  quick_id INTEGER UNIQUE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  period_start TEXT,
  period_end TEXT
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_id INTEGER NOT NULL REFERENCES folders(id),
  vendor_id INTEGER NOT NULL REFERENCES vendors(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  trashed_at INTEGER,
  latest_version_id INTEGER
);
CREATE INDEX IF NOT EXISTS documents_by_folder ON documents(folder_id);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  md5 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- An upload in progress, keyed by a hash of the user and the client's file identifier.
CREATE TABLE IF NOT EXISTS uploads (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  vendor_id INTEGER NOT NULL,
  folder_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  total_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('receiving', 'assembling', 'done')),
  document_id INTEGER,
  version_id INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_user ON uploads(user_id);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_key TEXT NOT NULL REFERENCES uploads(key) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_key, number)
);
CREATE TABLE IF NOT EXISTS password_resets (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Mails the platform would send; kept here instead.
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Opens (creating when needed) the database at `file`, in WAL mode with foreign keys on. Commits
 * are synced at checkpoints only, which keeps the many small writes of chunk bookkeeping cheap;
 * what the platform answers for, it writes with `durably`.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Runs `work` in a transaction whose commit is on disk before this returns, so that a power
 * loss cannot take back what the answer then confirms (a stored document, a deletion). Syncing
 * the log also makes every earlier commit durable.
 */
export function durably<T>(db: Db, work: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work)();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}

/** Opens an existing database for reading only (the inspection command). */
export function openDatabaseReadOnly(file: string): Db {
  return new Database(file, { readonly: true, fileMustExist: true });
}
