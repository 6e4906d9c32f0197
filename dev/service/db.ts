// The service's one SQLite file: Firestore's documents and the service's own records (accounts,
// credits, charges, analyses, Files API registrations, follow-up requests, sign-in codes, the ID
// tokens its sign-ins issued, the browser sessions of its pages).
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';

/**
 * Defines the tables and opens a SQLite store that has them. A document's fields sit together in
 * one text column, and the index on parent finds the documents of a collection without a full
 * scan. Amounts are whole cents, which avoids rounding drift. No foreign keys are declared, so the
 * database itself does not check that a uid has an account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  display_name TEXT
);
CREATE TABLE IF NOT EXISTS web_sessions (
  session_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS balances (
  uid TEXT PRIMARY KEY,
  cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS charges (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  cents INTEGER NOT NULL,
  case_id TEXT NOT NULL,
  content_hash TEXT,
  created_at INTEGER NOT NULL,
  refunded_at INTEGER,
  refund_reason TEXT
);
CREATE TABLE IF NOT EXISTS analyses (
  uid TEXT NOT NULL,
  case_id TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, case_id, content_hash)
);
CREATE TABLE IF NOT EXISTS picks (
  pick_token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS registrations (
  file_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  mode TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  page_count INTEGER,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id TEXT NOT NULL,
  uid TEXT NOT NULL,
  idx INTEGER NOT NULL,
  total INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (upload_id, idx)
);
CREATE TABLE IF NOT EXISTS requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  route TEXT NOT NULL,
  uid TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  challenge TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/** Opens (creating when needed) the store: a file path, or ":memory:". */
export function openServiceDb(file: string): SqliteDatabase {
  const db = new Database(file);
  // Write-ahead logging lets readers go on during a write. It needs a file, so an in-memory store
  // is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL does not sync on each commit: a power cut may lose the latest
  // commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Runs at every open and leaves existing tables as they are, so a column added to the schema
  // does not reach a file created earlier.
  db.exec(SCHEMA);
  return db;
}

export type { SqliteDatabase };
