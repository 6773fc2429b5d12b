// Writes the seed (the demo data of seed.ts) into a database that holds nothing yet.
import { QUICK_ID_OFFSET, SEED_USERS, seedFirms } from '../seed';
import type { SeedPasswords } from '../settings';
import type { Db } from './db';
import { hashPassword } from './secrets';

/** Fills an empty database with the seed. */
export async function seed(db: Db, passwords: SeedPasswords, now: Date): Promise<void> {
  // Hashed before the transaction opens, because its callback runs synchronously and cannot await
  // scrypt. Keyed by user id for the insert further down.
  const hashes = new Map<number, string>();
  for (const user of SEED_USERS) {
    hashes.set(user.id, await hashPassword(passwords[user.password]));
  }
  const insertFirm = db.prepare(
    'INSERT INTO accounting_firms (id, name, domain, modules) VALUES (?, ?, ?, ?)',
  );
  const insertVendor = db.prepare('INSERT INTO vendors (id, firm_id, company) VALUES (?, ?, ?)');
  // One statement serves all three kinds of folder. Each named parameter must be bound on every
  // run, so a value that does not apply is passed as null, not left out.
  const insertFolder = db.prepare(
    `INSERT INTO folders (id, vendor_id, parent_id, kind, quick_id, name, position, period_start, period_end)
     VALUES (@id, @vendor, @parent, @kind, @quick, @name, @position, @start, @end)`,
  );
  const insertUser = db.prepare(
    'INSERT INTO users (id, email, password_hash, firstname, lastname) VALUES (?, ?, ?, ?, ?)',
  );
  const insertFirmAccess = db.prepare(
    'INSERT INTO firm_access (user_id, firm_id, listing) VALUES (?, ?, ?)',
  );
  const insertVendorAccess = db.prepare(
    'INSERT INTO vendor_access (user_id, vendor_id) VALUES (?, ?)',
  );

  // All rows commit together: an insert that throws rolls everything back, so no half-written seed
  // remains. Parents go in before the rows that carry their ids.
  db.transaction(() => {
    for (const firm of seedFirms(now)) {
      // A firm without modules gets NULL; an empty list is truthy and would be stored as the text
      // [].
      insertFirm.run(
        firm.id,
        firm.name,
        firm.domain,
        firm.modules ? JSON.stringify(firm.modules) : null,
      );
      for (const vendor of firm.vendors) {
        insertVendor.run(vendor.id, firm.id, vendor.company);
        // Spread first into each row below, so that later keys can replace these null periods.
        const folder = { vendor: vendor.id, start: null, end: null };
        (vendor.quickFolders ?? []).forEach((quick, position) => {
          insertFolder.run({
            ...folder,
            id: quick.id,
            parent: null,
            kind: 'quick',
            quick: quick.id + QUICK_ID_OFFSET,
            name: quick.name,
            position,
          });
          // Children point at the parent's row id, not at its offset quick_id, and their positions
          // restart at 0 under each parent.
          quick.children.forEach((child, childPosition) =>
            insertFolder.run({
              ...folder,
              id: child.id,
              parent: quick.id,
              kind: 'sub',
              quick: null,
              name: child.name,
              position: childPosition,
              start: child.period?.start ?? null,
              end: child.period?.end ?? null,
            }),
          );
        });
        // The entry itself supplies id and name, and may replace the null period; the keys after
        // it win over its own. Positions count from 0 again, apart from the quick folders.
        (vendor.lorvaneFolders ?? []).forEach((lorvane, position) =>
          insertFolder.run({
            ...folder,
            ...lorvane,
            parent: null,
            kind: 'lorvane',
            quick: null,
            position,
          }),
        );
      }
    }
    for (const user of SEED_USERS) {
      insertUser.run(user.id, user.email, hashes.get(user.id), user.firstname, user.lastname);
      user.clientOf.forEach((firm) => insertFirmAccess.run(user.id, firm, 'client'));
      user.accountantOf.forEach((firm) => insertFirmAccess.run(user.id, firm, 'accountant'));
      user.vendors.forEach((vendor) => insertVendorAccess.run(user.id, vendor));
    }
  })();
}

/** Whether the database holds no data yet. */
export function isEmpty(db: Db): boolean {
  // An aggregate without GROUP BY yields one row even for an empty table, so the result is never
  // undefined. Only users are counted: firms or folders alone still read as empty.
  const row = db.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}
