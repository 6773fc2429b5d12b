/*
 * Exercises the page store, the delivery journal and the user storage together, storing through
 * IndexedDB rather than through mocks. A test names an owner with `storage.use`, after which the
 * page and journal calls act on that owner's database; switching or dropping the owner shows what
 * each user's data does. Where a test must know which bytes are present or alter a raw record, it
 * opens the same database beside the services. Each test works under random owner names, and their
 * databases are dropped once it ends.
 */
import { TestBed } from '@angular/core/testing';

import { DeliveryEntry, VERIFIED_KEPT_MS } from './delivery-journal.model';
import { DeliveryJournalService } from '../delivery/delivery-journal.service';
import { openDeviceDb, randomId } from './device-db';
import { KeptPicture, KeptWork, NO_WORK } from './page-store.model';
import { PageStoreService } from './page-store.service';
import { NoUserError, UserStorageService } from './user-storage.service';

/**
 * The text stands for the picture's bytes, so a test can read page order back from the blobs. Each
 * call draws a new id, which the store takes as new bytes to write.
 */
function picture(text: string, extra: Partial<KeptPicture> = {}): KeptPicture {
  return {
    id: randomId(),
    blob: new Blob([text], { type: 'image/jpeg' }),
    format: 'jpeg',
    createdAt: new Date('2026-03-02T10:00:00Z'),
    isFromCamera: true,
    ...extra,
  };
}

/**
 * Defaults to a first sending just begun, with no file. `changes` is spread last and so wins over
 * any default. The fresh id matters because the deliveries store is keyed by it: two entries
 * sharing one would be a single record.
 */
function entry(changes: Partial<DeliveryEntry> = {}): DeliveryEntry {
  const named = { id: 1, name: 'x' };
  return {
    id: randomId(),
    createdAt: Date.now(),
    updatedAt: Date.now(),
    destination: { firm: named, vendor: named, folder: named, subFolder: null },
    params: { vendorId: 1, folderId: 1, name: 'a.pdf', original_name: 'a.pdf', new_version: false },
    lorvane: false,
    fileId: null,
    fileName: 'a.pdf',
    size: 3,
    identifier: randomId(),
    attempt: 1,
    signature: null,
    documentId: null,
    versionId: null,
    status: 'sending',
    afterCleanup: null,
    leftovers: [],
    hold: null,
    lastError: null,
    ...changes,
  };
}

async function texts(work: KeptWork): Promise<string[]> {
  return Promise.all(work.pages.map((p) => p.blob.text()));
}

/** Picture and file ids present in the owner's database. */
async function storedKeys(owner: string): Promise<{ pictures: string[]; files: string[] }> {
  const db = await openDeviceDb(owner);
  try {
    return {
      pictures: (await db.getAllKeys('pictures')).sort(),
      files: (await db.getAllKeys('files')).sort(),
    };
  } finally {
    // Runs even when a read fails, so this helper's own connection does not outlive the call.
    db.close();
  }
}

describe('the work and the journal kept on the device', () => {
  let storage: UserStorageService;
  let pages: PageStoreService;
  let journal: DeliveryJournalService;
  const owners: string[] = [];

  function owner(): string {
    const name = `test-${randomId()}`;
    owners.push(name);
    return name;
  }

  beforeEach(() => {
    // One injector serves all three, so the page store works on the very storage instance whose
    // owner the tests switch.
    storage = TestBed.inject(UserStorageService);
    pages = TestBed.inject(PageStoreService);
    journal = TestBed.inject(DeliveryJournalService);
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its names, so the next test starts with none
    // to drop.
    await Promise.all(owners.splice(0).map((name) => storage.drop(name)));
  });

  it('keeps nothing on the device while no user is named: the journal lasts in memory only', async () => {
    // The page store awaits the database before entering the `try` of `save`, so a missing user
    // rejects the call instead of coming back as a `SaveOutcome`.
    await expect(pages.save(NO_WORK)).rejects.toBeInstanceOf(NoUserError);
    const file = new File(['%PDF-1.4'], 'Facture.pdf', { type: 'application/pdf' });
    const kept = await journal.add(entry({ fileId: randomId() }), file);
    expect(journal.current).toEqual([kept]);
    // Identity holds because the file stays in memory; one read back from IndexedDB would be
    // another File object.
    expect(await journal.fileOf(kept)).toBe(file);
    await journal.update(kept.id, { status: 'verified' });
    await journal.releaseFile(kept.id);
    expect(journal.get(kept.id)).toMatchObject({ status: 'verified', fileId: null });

    // A user's store opens: the journal of the session without one is gone, none of it written.
    storage.use(owner());
    expect(journal.current).toEqual([]);
    expect(await journal.load()).toEqual([]);
  });

  it('gives back pages, page in progress, crop corners and picked file as saved, in order', async () => {
    storage.use(owner());
    const [a, b, c] = ['A', 'B', 'C'].map((t, i) => picture(t, { name: `p${i}.jpg` }));
    c.isFromCamera = false;
    const raw = picture('raw', { isFromCamera: false, filter: 'black-and-white' });
    const croped = picture('croped', { name: '' });
    const file = {
      id: randomId(),
      file: new File(['%PDF-1.4'], 'Kbis.pdf', { type: 'application/pdf' }),
    };
    const corners = [
      { x: 1, y: 2 },
      { x: 30, y: 2 },
      { x: 30, y: 40 },
      { x: 1, y: 40 },
    ];
    await pages.save({ pages: [a, b, c], raw, croped, corners, file });
    // Same ids in a new order: the bytes and the file are already there, so only the record
    // changes. The order loaded below must therefore come from the record, not from the picture
    // keys.
    await pages.save({ pages: [c, a, b], raw, croped, corners, file, retakenId: b.id });

    const work = await pages.load();

    expect(await texts(work)).toEqual(['C', 'A', 'B']);
    expect(work.pages.map((p) => [p.id, p.name, p.createdAt, p.isFromCamera])).toEqual(
      [c, a, b].map((p) => [p.id, p.name, p.createdAt, p.isFromCamera]),
    );
    expect(work.pages.map((p) => p.isFromCamera)).toEqual([false, true, true]);
    expect(await work.raw?.blob.text()).toBe('raw');
    expect(work.raw?.isFromCamera).toBe(false);
    expect([work.raw?.filter, work.croped?.filter]).toEqual(['black-and-white', undefined]);
    expect(await work.croped?.blob.text()).toBe('croped');
    expect(work.corners).toEqual(corners);
    expect(work.retakenId).toBe(b.id);
    expect(work.file?.id).toBe(file.id);
    expect([work.file?.file.name, work.file?.file.type]).toEqual(['Kbis.pdf', 'application/pdf']);
    expect(await work.file?.file.text()).toBe('%PDF-1.4');
  });

  it("keeps a page's mark (its page not found) with its record, through a reorder; a record kept before marks loads unmarked", async () => {
    const me = owner();
    storage.use(me);
    const [a, b] = ['A', 'B'].map((t) => picture(t));
    const unfound = picture('U', { isFromCamera: false, look: 'unfound' });
    await pages.save({ ...NO_WORK, pages: [a, unfound, b] });
    // Under review, the page is the page in progress too, the same picture.
    await pages.save({ ...NO_WORK, pages: [unfound, b, a], raw: unfound, retakenId: unfound.id });

    const work = await pages.load();
    expect(await texts(work)).toEqual(['U', 'B', 'A']);
    expect(work.pages.map((p) => p.look)).toEqual(['unfound', undefined, undefined]);
    expect(work.raw?.look).toBe('unfound');
    // The same bytes, as saved: the review sees the page left as it was.
    expect(work.raw?.blob).toBe(work.pages[0].blob);

    // The record as an earlier version of the app wrote it, without the field.
    const db = await openDeviceDb(me);
    try {
      const record = await db.get('work', 'work');
      expect(record?.pages[0].look).toBe('unfound');
      if (record) {
        // Only the records under `pages` lose the field; the one under `raw` keeps its own.
        record.pages.forEach((page) => delete page.look);
        await db.put('work', record, 'work');
      }
    } finally {
      db.close();
    }
    // `load` reads the database on each call, so the record edited through the other connection is
    // seen at once.
    const before = await pages.load();
    expect(await texts(before)).toEqual(['U', 'B', 'A']);
    expect(before.pages.every((page) => !('look' in page))).toBe(true);
  });

  it('removes the bytes of pictures and of a file that nothing refers to any more', async () => {
    const me = owner();
    storage.use(me);
    const [a, b] = [picture('A'), picture('B')];
    const first = { id: randomId(), file: new File(['1'], 'one.txt') };
    const second = { id: randomId(), file: new File(['2'], 'two.txt') };
    await pages.save({ ...NO_WORK, pages: [a, b], file: first });
    // A moves from the pages to the page in progress and is still referred to, so both pictures
    // stay. The first file is named by neither the new record nor a delivery, so it goes.
    await pages.save({ ...NO_WORK, pages: [b], raw: a, file: second });
    expect(await storedKeys(me)).toEqual({
      pictures: [a.id, b.id].sort(),
      files: [second.id],
    });

    await pages.clear();

    expect(await storedKeys(me)).toEqual({ pictures: [], files: [] });
    // Clearing saves an empty record rather than deleting it; `load` leaves out its null
    // `retakenId`, which gives back the shape of `NO_WORK`.
    expect(await pages.load()).toEqual(NO_WORK);
  });

  it('keeps a file that a delivery still names until the journal lets it go', async () => {
    const me = owner();
    storage.use(me);
    const picked = { id: randomId(), file: new File(['bytes'], 'Kbis.pdf') };
    await pages.save({ ...NO_WORK, file: picked });
    // No file is passed: the entry names the one that the page store has already written.
    const delivery = await journal.add(entry({ fileId: picked.id }));
    // The work lets go of the file, but `dropUnusedFile` finds its id in the journal entry and
    // leaves it.
    await pages.clear();
    expect((await storedKeys(me)).files).toEqual([picked.id]);
    expect(await (await journal.fileOf(delivery))?.text()).toBe('bytes');

    await journal.releaseFile(delivery.id);

    expect((await storedKeys(me)).files).toEqual([]);
    expect(journal.get(delivery.id)?.fileId).toBeNull();
  });

  it('keeps one user’s work and journal from another, and drops them with the user', async () => {
    const [me, other] = [owner(), owner()];
    storage.use(me);
    await pages.save({ ...NO_WORK, pages: [picture('mine')] });
    const mine = await journal.add(entry(), new File(['pdf'], 'a.pdf'));

    storage.use(other);
    expect(journal.current).toEqual([]);
    expect(await pages.load()).toEqual(NO_WORK);
    expect(await journal.load()).toEqual([]);

    storage.use(me);
    expect(await texts(await pages.load())).toEqual(['mine']);
    expect((await journal.load()).map((e) => e.id)).toEqual([mine.id]);

    await storage.drop(me);
    expect(storage.currentOwner).toBeNull();
    storage.use(me);
    expect(await pages.load()).toEqual(NO_WORK);
    expect(await journal.load()).toEqual([]);
  });

  it('writes a save asked for before a switch of user into the first user’s data', async () => {
    const [me, other] = [owner(), owner()];
    storage.use(me);
    const saving = pages.save({ ...NO_WORK, pages: [picture('mine')] });
    storage.use(other);
    // Either outcome of the save is accepted; what counts is that nothing of it reaches the second
    // user's database.
    await saving.catch(() => undefined);

    expect(await pages.load()).toEqual(NO_WORK);
  });

  it('lists the journal newest first, writes changes through, and drops old verified entries', async () => {
    storage.use(owner());
    const now = Date.now();
    // One second past the 30 days for which verified entries are kept.
    const old = VERIFIED_KEPT_MS + 1000;
    const cases = [
      entry({ createdAt: now - old - 5, updatedAt: now - old, status: 'verified' }),
      entry({ createdAt: now - old - 4, updatedAt: now - old, status: 'failed' }),
      entry({ createdAt: now - 3, status: 'verified' }),
      entry({ createdAt: now - 2, status: 'sending' }),
    ];
    for (const e of cases) {
      await journal.add(e);
    }
    await journal.update(cases[3].id, { status: 'sent-not-verified', documentId: 7, versionId: 9 });

    const loaded = await journal.load(now);

    // The first case, verified and too old, is gone; the second is as old but failed, so it stays.
    // Creation times rise from case to case, hence the order 3, 2, 1.
    expect(loaded.map((e) => e.id)).toEqual([cases[3], cases[2], cases[1]].map((e) => e.id));
    expect(loaded[0]).toMatchObject({ status: 'sent-not-verified', documentId: 7, versionId: 9 });
    await expect(journal.update('nope', { status: 'failed' })).rejects.toThrow(/No delivery/);
  });
});
