// The service's own records beside Firestore's documents: accounts, credit balances and charges,
// analyses, Files API registrations, follow-up requests, sign-in codes, issued ID tokens and
// browser sessions.
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './db.js';

/**
 * The token tables keep only this digest, so a lookup hashes the presented token again and
 * compares digests. A token cannot be read back from the database.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The follow-up routes whose requests are recorded, by the name tests read them under. */
export const FOLLOW_UP_KINDS = [
  'embeddings-create',
  'embeddings-refresh',
  'memory-seed',
  'calendar-sync',
] as const;
/**
 * Derived from the array, so a kind added there extends both this type and the runtime check in
 * list().
 */
export type FollowUpKind = (typeof FOLLOW_UP_KINDS)[number];

export interface AccountRow {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/**
 * A charge as callers see it, with the stored cents turned back into credits. Both refund fields
 * stay null until refundCharges sets them together.
 */
export interface ChargeRow {
  id: string;
  uid: string;
  credits: number;
  caseId: string;
  /**
   * Null when the charge belongs to no stored content; a refund then has no saved analysis to
   * delete.
   */
  contentHash: string | null;
  createdAt: number;
  refundedAt: number | null;
  refundReason: string | null;
}

export interface RegistrationRow {
  fileId: string;
  uid: string;
  mode: 'direct' | 'chunked';
  name: string;
  type: string;
  size: number;
  sha256: string;
  pageCount: number | null;
  answer: unknown;
  createdAt: number;
}

/**
 * Amounts are stored and compared as whole cents. Rounding is needed because the product can fall
 * just short: 0.29 * 100 gives 28.999999999999996, which must become 29.
 */
const cents = (credits: number) => Math.round(credits * 100);

/**
 * Statements run synchronously on the given database, and changes that must hold together run in a
 * transaction. Credits cross the method boundary as decimals but are kept as cents. Expiry and
 * creation times come from the injected clock, so a test can set them.
 */
export class ServiceRecords {
  constructor(
    readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- accounts

  accounts(): AccountRow[] {
    // Ordering by rowid lists accounts as they were first added; rememberAccount updates a known
    // row in place, so it keeps its position.
    return this.db
      .prepare<[], { uid: string; email: string | null; display_name: string | null }>(
        'SELECT uid, email, display_name FROM accounts ORDER BY rowid',
      )
      .all()
      .map((r) => ({ uid: r.uid, email: r.email, displayName: r.display_name }));
  }

  rememberAccount(account: AccountRow): void {
    // A null field leaves the stored value alone, so a sign-in that knows only the e-mail address
    // does not erase the display name. It follows that null cannot be used to clear a field.
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, display_name) VALUES (?, ?, ?)
         ON CONFLICT(uid) DO UPDATE SET email = COALESCE(excluded.email, email), display_name = COALESCE(excluded.display_name, display_name)`,
      )
      .run(account.uid, account.email, account.displayName);
  }

  // ---- ID tokens its sign-ins issued (the emulator's are unsigned: anyone could write one)

  rememberIdToken(token: string, uid: string, expiresAt: number): void {
    const now = this.now();
    // Expired rows are swept only when a new token is stored. Until then they stay in the table,
    // which is why issuedIdToken checks the expiry itself.
    this.db.prepare('DELETE FROM id_tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT OR REPLACE INTO id_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), uid, expiresAt);
  }

  /** The uid a sign-in through the service was issued this token for, while it lasts. */
  issuedIdToken(token: string): string | undefined {
    // The expiry moment already counts as expired, matching the sweep: a token with expiry 2,000
    // is found at 1,999 and no longer at 2,000.
    return this.db
      .prepare<[string, number], { uid: string }>(
        'SELECT uid FROM id_tokens WHERE token_hash = ? AND expires_at > ?',
      )
      .get(tokenHash(token), this.now())?.uid;
  }

  // ---- browser sessions of the service's own pages (a cookie holds the token)

  startWebSession(uid: string, lifetimeMs: number): string {
    // 32 random bytes become 43 base64url characters, which need no escaping in a cookie value.
    const token = randomBytes(32).toString('base64url');
    // One clock reading serves both the sweep and the new expiry.
    const now = this.now();
    this.db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO web_sessions (session_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), uid, now + lifetimeMs);
    // The caller must keep this value: the table holds only its hash.
    return token;
  }

  /**
   * A lookup does not extend the session; it ends at the time fixed by startWebSession, however
   * often it is used.
   */
  webSessionUid(token: string): string | undefined {
    return this.db
      .prepare<[string, number], { uid: string }>(
        'SELECT uid FROM web_sessions WHERE session_hash = ? AND expires_at > ?',
      )
      .get(tokenHash(token), this.now())?.uid;
  }

  accountByEmail(email: string): AccountRow | undefined {
    // Case is ignored on both sides, but only the argument is trimmed. Accounts without an address
    // are skipped before the comparison, and if two share one, the earlier added wins.
    return this.accounts().find(
      (a) => a.email !== null && a.email.toLowerCase() === email.trim().toLowerCase(),
    );
  }

  // ---- credits

  balance(uid: string): number {
    const row = this.db
      .prepare<[string], { cents: number }>('SELECT cents FROM balances WHERE uid = ?')
      .get(uid);
    // A user without a balance row reads as zero; 39 stored cents come back as 0.39.
    return (row?.cents ?? 0) / 100;
  }

  setBalance(uid: string, credits: number): void {
    // Overwrites the balance without recording a charge. It also creates the row that charge and
    // refundCharges depend on, since they only update: for a user without one, a refund would
    // change no balance.
    this.db
      .prepare(
        'INSERT INTO balances (uid, cents) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET cents = excluded.cents',
      )
      .run(uid, cents(credits));
  }

  /** Takes the amount off the balance as one charge; false (and nothing taken) when it is short. */
  charge(
    id: string,
    uid: string,
    credits: number,
    caseId: string,
    contentHash: string | null,
  ): boolean {
    // The check, the deduction and the charge row form one transaction, so an insert that throws
    // also undoes the deduction. The trailing call runs the function that transaction() returns.
    return this.db.transaction(() => {
      const have =
        this.db
          .prepare<[string], { cents: number }>('SELECT cents FROM balances WHERE uid = ?')
          .get(uid)?.cents ?? 0;
      // Compared in whole cents, so a balance of exactly the price is enough: 39 cents pay for
      // 0.39 but not for 0.4.
      if (have < cents(credits)) return false;
      this.db
        .prepare('UPDATE balances SET cents = cents - ? WHERE uid = ?')
        .run(cents(credits), uid);
      // The case and content hash are kept with the charge because refundCharges later uses them
      // to find the analysis it paid for.
      this.db
        .prepare(
          'INSERT INTO charges (id, uid, cents, case_id, content_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, uid, cents(credits), caseId, contentHash, this.now());
      return true;
    })();
  }

  charges(uid?: string): ChargeRow[] {
    // Rowid settles the order of charges made in the same millisecond.
    const rows = this.db
      .prepare<
        [],
        {
          id: string;
          uid: string;
          cents: number;
          case_id: string;
          content_hash: string | null;
          created_at: number;
          refunded_at: number | null;
          refund_reason: string | null;
        }
      >('SELECT * FROM charges ORDER BY created_at, rowid')
      .all();
    // Without a uid everyone's charges are returned. The filter runs after the whole table has
    // been read.
    return rows
      .filter((r) => uid === undefined || r.uid === uid)
      .map((r) => ({
        id: r.id,
        uid: r.uid,
        credits: r.cents / 100,
        caseId: r.case_id,
        contentHash: r.content_hash,
        createdAt: r.created_at,
        refundedAt: r.refunded_at,
        refundReason: r.refund_reason,
      }));
  }

  /** Refunds the caller's named charges not refunded yet; gives the credits given back. */
  refundCharges(uid: string, ids: string[], reason: string): number {
    // All the named refunds and the balance change are committed together; an exception on a later
    // id undoes the earlier ones.
    return this.db.transaction(() => {
      let total = 0;
      for (const id of ids) {
        // One condition covers three cases: an unknown id, another user's charge and one already
        // refunded all give no row and are skipped without an error.
        const row = this.db
          .prepare<
            [string, string],
            { cents: number; case_id: string; content_hash: string | null }
          >(
            'SELECT cents, case_id, content_hash FROM charges WHERE id = ? AND uid = ? AND refunded_at IS NULL',
          )
          .get(id, uid);
        if (!row) continue;
        // Marked inside the loop, before the next id is looked up, so that an id listed twice is
        // paid back once.
        this.db
          .prepare('UPDATE charges SET refunded_at = ?, refund_reason = ? WHERE id = ?')
          .run(this.now(), reason, id);
        total += row.cents;
        // A refunded run delivered nothing: its answer is forgotten, so that asking again (by the
        // same content or the same pick token) runs and is charged again, never served free.
        if (row.content_hash !== null) {
          this.db
            .prepare('DELETE FROM analyses WHERE uid = ? AND case_id = ? AND content_hash = ?')
            .run(uid, row.case_id, row.content_hash);
        }
        // The stored answer's chargeIds list links a pick to its charges. One match is enough to
        // delete the pick, even if it names other charges too; an answer without that list yields
        // no rows and stays.
        this.db
          .prepare(
            "DELETE FROM picks WHERE uid = ? AND EXISTS (SELECT 1 FROM json_each(body, '$.chargeIds') WHERE value = ?)",
          )
          .run(uid, id);
      }
      // Added once, as a sum in cents. When nothing was refunded the sum is 0 and the balance
      // keeps its value.
      this.db.prepare('UPDATE balances SET cents = cents + ? WHERE uid = ?').run(total, uid);
      return total / 100;
    })();
  }

  /** Refunds the caller's newest charge of exactly this amount not refunded yet. */
  refundAmount(uid: string, credits: number, reason: string): number {
    // The amount is matched in cents, so 0.61 looks for 61 and no decimal fractions are compared.
    // Rowid picks the later of two charges with the same time.
    const row = this.db
      .prepare<[string, number], { id: string }>(
        'SELECT id FROM charges WHERE uid = ? AND cents = ? AND refunded_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1',
      )
      .get(uid, cents(credits));
    // Going through refundCharges makes the saved answers disappear here as well. No matching
    // charge gives 0.
    return row ? this.refundCharges(uid, [row.id], reason) : 0;
  }

  // ---- analyses and pick tokens

  earlierAnalysis(uid: string, caseId: string, contentHash: string): unknown {
    const row = this.db
      .prepare<[string, string, string], { result: string }>(
        'SELECT result FROM analyses WHERE uid = ? AND case_id = ? AND content_hash = ?',
      )
      .get(uid, caseId, contentHash);
    // Undefined means nothing is stored; a stored null would come back as null.
    return row ? JSON.parse(row.result) : undefined;
  }

  saveAnalysis(uid: string, caseId: string, contentHash: string, result: unknown): void {
    // Saving again for the same user, case and content replaces the earlier result and its time.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO analyses (uid, case_id, content_hash, result, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(uid, caseId, contentHash, JSON.stringify(result), this.now());
  }

  pickAnswer(pickToken: string, uid: string): { status: number; body: unknown } | undefined {
    // The uid is part of the lookup, so a pick token presented by another user finds nothing. The
    // status is kept beside the body so that a repeated request can get the same answer.
    const row = this.db
      .prepare<[string, string], { status: number; body: string }>(
        'SELECT status, body FROM picks WHERE pick_token = ? AND uid = ?',
      )
      .get(pickToken, uid);
    return row ? { status: row.status, body: JSON.parse(row.body) } : undefined;
  }

  savePickAnswer(pickToken: string, uid: string, status: number, body: unknown): void {
    // The body is stored as JSON text, which refundCharges searches by charge id; renaming
    // chargeIds in the answer would leave refunded picks in place.
    this.db
      .prepare('INSERT OR REPLACE INTO picks (pick_token, uid, status, body) VALUES (?, ?, ?, ?)')
      .run(pickToken, uid, status, JSON.stringify(body));
  }

  // ---- Files API registrations and chunks

  saveRegistration(row: Omit<RegistrationRow, 'createdAt'>): void {
    // The creation time comes from the clock here, which is why the parameter type leaves it out.
    // The answer is stored as JSON and parsed again by registrations().
    this.db
      .prepare(
        'INSERT INTO registrations (file_id, uid, mode, name, type, size, sha256, page_count, answer, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.fileId,
        row.uid,
        row.mode,
        row.name,
        row.type,
        row.size,
        row.sha256,
        row.pageCount,
        JSON.stringify(row.answer),
        this.now(),
      );
  }

  registrations(uid?: string): RegistrationRow[] {
    return this.db
      .prepare<
        [],
        {
          file_id: string;
          uid: string;
          mode: 'direct' | 'chunked';
          name: string;
          type: string;
          size: number;
          sha256: string;
          page_count: number | null;
          answer: string;
          created_at: number;
        }
      >('SELECT * FROM registrations ORDER BY created_at, rowid')
      .all()
      .filter((r) => uid === undefined || r.uid === uid)
      .map((r) => ({
        fileId: r.file_id,
        uid: r.uid,
        mode: r.mode,
        name: r.name,
        type: r.type,
        size: r.size,
        sha256: r.sha256,
        pageCount: r.page_count,
        answer: JSON.parse(r.answer) as unknown,
        createdAt: r.created_at,
      }));
  }

  saveChunk(uploadId: string, uid: string, index: number, total: number, bytes: Buffer): void {
    // A chunk sent again replaces the stored one instead of failing, so an upload can retry a
    // part.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO upload_chunks (upload_id, uid, idx, total, bytes) VALUES (?, ?, ?, ?, ?)',
      )
      .run(uploadId, uid, index, total, bytes);
  }

  /**
   * Chunks come back by index, whatever order they arrived in, ready to be joined. Gaps are not
   * checked here: the caller has to compare the indexes with the total. An unknown upload gives an
   * empty list.
   */
  chunks(uploadId: string, uid: string): { index: number; total: number; bytes: Buffer }[] {
    return this.db
      .prepare<[string, string], { idx: number; total: number; bytes: Buffer }>(
        'SELECT idx, total, bytes FROM upload_chunks WHERE upload_id = ? AND uid = ? ORDER BY idx',
      )
      .all(uploadId, uid)
      .map((r) => ({ index: r.idx, total: r.total, bytes: r.bytes }));
  }

  dropChunks(uploadId: string, uid: string): void {
    this.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ? AND uid = ?').run(uploadId, uid);
  }

  // ---- follow-up requests

  recordRequest(kind: FollowUpKind, uid: string, body: unknown): void {
    this.db
      .prepare('INSERT INTO requests (route, uid, body, created_at) VALUES (?, ?, ?, ?)')
      .run(kind, uid, JSON.stringify(body), this.now());
  }

  /**
   * Requests come back in the order of seq, and without a uid those of all users are included.
   */
  requests(kind: FollowUpKind, uid?: string): { uid: string; body: unknown; createdAt: number }[] {
    return this.db
      .prepare<[string], { uid: string; body: string; created_at: number }>(
        'SELECT uid, body, created_at FROM requests WHERE route = ? ORDER BY seq',
      )
      .all(kind)
      .filter((r) => uid === undefined || r.uid === uid)
      .map((r) => ({ uid: r.uid, body: JSON.parse(r.body) as unknown, createdAt: r.created_at }));
  }

  // ---- sign-in codes

  saveCode(codeHash: string, uid: string, challenge: string, expiresAt: number): void {
    // Unlike the token methods, this one expects a value the caller has already hashed, and
    // takeCode must be given the same hash. The challenge is only stored here and handed back;
    // comparing it is left to the caller.
    this.db
      .prepare(
        'INSERT INTO sign_in_codes (code_hash, uid, challenge, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(codeHash, uid, challenge, expiresAt);
  }

  /** Takes a code once: gives its uid and challenge when it was unused and unexpired; marks it used either way. */
  takeCode(codeHash: string): { uid: string; challenge: string } | undefined {
    // Reading and marking share a transaction, so two takes of one code cannot both see it unused.
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { uid: string; challenge: string; expires_at: number; used: number }>(
          'SELECT * FROM sign_in_codes WHERE code_hash = ?',
        )
        .get(codeHash);
      if (!row) return undefined;
      this.db.prepare('UPDATE sign_in_codes SET used = 1 WHERE code_hash = ?').run(codeHash);
      // The row was read before the update, so its used value is the earlier one: 0 on the first
      // take, 1 afterwards. A code still works at its exact expiry time, whereas tokens and
      // sessions have ended by then.
      if (row.used !== 0 || row.expires_at < this.now()) return undefined;
      return { uid: row.uid, challenge: row.challenge };
    })();
  }

  // ---- for the control route

  list(kind: string, uid?: string): unknown {
    // The cast is needed because includes on the literal tuple would accept only its own members,
    // not an arbitrary string.
    if ((FOLLOW_UP_KINDS as readonly string[]).includes(kind))
      return this.requests(kind as FollowUpKind, uid);
    switch (kind) {
      // Accounts are listed in full; the uid filter does not apply to them.
      case 'accounts':
        return this.accounts();
      case 'charges':
        return this.charges(uid);
      case 'registrations':
        return this.registrations(uid);
      // An unknown kind gives an empty list, not an error, so a misspelt name looks the same as
      // having no records.
      default:
        return [];
    }
  }
}
