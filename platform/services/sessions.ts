// Accounts and sessions: log-in, token checks and revocation, password reset mails.
import { randomBytes } from 'node:crypto';

import type { Db } from './db';
import { HttpError } from './http-error';
import type { LoginAttempts } from './login-attempts';
import { newToken, tokenHash, unknownUserHash, verifyPassword } from './secrets';

export interface AuthUser {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
}

interface UserRow extends AuthUser {
  password_hash: string;
}

const INVALID_CREDENTIALS = 'Unknown address or wrong password.';

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly tokenTtlMs: number,
    private readonly resetTtlMs: number,
    private readonly defaultDomain: string,
    private readonly attempts: LoginAttempts,
  ) {}

  /**
   * Checks the credentials and opens a session. With `hostnames`, the user must reach at least
   * one firm on one of them. After too many failures for the address or from the client, every
   * try is refused with 429 until the window has moved on, the right password included.
   */
  async logIn(
    email: string,
    password: string,
    hostnames: string[] | undefined,
    client: string,
  ): Promise<{ token: string; expiresAt: number }> {
    const wait = this.attempts.retryAfter(email, client);
    if (wait > 0) {
      throw new HttpError(429, 'Too many failed log-ins; try again later.', {
        'retry-after': String(wait),
      });
    }
    const user = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as
      UserRow | undefined;
    // An unknown address costs the same hashing work as a known one.
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await unknownUserHash()),
    );
    if (user === undefined || !matches) {
      this.attempts.failed(email, client);
      throw new HttpError(401, INVALID_CREDENTIALS);
    }
    this.attempts.succeeded(email);
    if (hostnames !== undefined && !this.reachesAnyDomain(user.id, hostnames)) {
      throw new HttpError(403, 'This account reaches no accounting firm on the given hostnames.');
    }
    const token = newToken();
    const now = this.now();
    const expiresAt = now + this.tokenTtlMs;
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), user.id, now, expiresAt);
    return { token, expiresAt };
  }

  private reachesAnyDomain(userId: number, hostnames: string[]): boolean {
    const domains = this.domainsOf(userId);
    return hostnames.some((host) => domains.includes(host));
  }

  /** The domains of the firms the user reaches. */
  private domainsOf(userId: number): string[] {
    return this.db
      .prepare(
        `SELECT DISTINCT f.domain FROM accounting_firms f JOIN firm_access a ON a.firm_id = f.id
         WHERE a.user_id = ?`,
      )
      .pluck()
      .all(userId) as string[];
  }

  /** The user of a valid token (known, not revoked, not expired), or null. */
  userOf(token: string | undefined): AuthUser | null {
    if (token === undefined || token === '') {
      return null;
    }
    const row = this.db
      .prepare(
        `SELECT u.id, u.email, u.firstname, u.lastname FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
      )
      .get(tokenHash(token), this.now()) as AuthUser | undefined;
    return row ?? null;
  }

  /** Revokes one token; an unknown token is ignored. */
  revoke(token: string): void {
    this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL')
      .run(this.now(), tokenHash(token));
  }

  /** Revokes every token of the user with that address; answers how many were revoked. */
  revokeAll(email: string): number {
    return this.db
      .prepare(
        `UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL
         AND user_id = (SELECT id FROM users WHERE email = ?)`,
      )
      .run(this.now(), email).changes;
  }

  /**
   * Records a reset mail in the outbox when the address belongs to a user; does the same
   * nothing visible otherwise, so that the answer does not tell whether the address is known.
   * A hostname that is not the platform's is refused whatever the address; the link leads to the
   * hostname only when it is the default domain or that of a firm the user reaches.
   */
  requestPasswordReset(email: string, hostname: string): void {
    // The link carries a live token: it may only lead to one of the platform's own addresses.
    const domains = this.db
      .prepare('SELECT DISTINCT domain FROM accounting_firms')
      .pluck()
      .all() as string[];
    if (![this.defaultDomain, ...domains].some((domain) => hostname === `https://${domain}`)) {
      throw new HttpError(
        400,
        'The hostname must be https:// followed by one of the platform’s domains.',
      );
    }
    const user = this.db.prepare('SELECT id, email FROM users WHERE email = ?').get(email) as
      { id: number; email: string } | undefined;
    if (user === undefined) {
      return;
    }
    // A firm's domain that this user does not reach is not theirs to be sent to: the link then
    // leads to the default domain, and the answer stays the same.
    const reached = this.domainsOf(user.id).some((domain) => hostname === `https://${domain}`);
    const origin = reached ? hostname : `https://${this.defaultDomain}`;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const link = `${origin}/reset-password?token=${token}`;
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO password_resets (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash(token), user.id, now, now + this.resetTtlMs);
      this.db
        .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
        .run(
          user.email,
          'Réinitialisation de votre mot de passe',
          `Bonjour,\n\nPour choisir un nouveau mot de passe, suivez ce lien : ${link}\n`,
          now,
        );
    })();
  }
}
