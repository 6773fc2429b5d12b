/*
 * Drives DestinationCascade through the screen's form controls, with the directory held in memory
 * and time under fake timers. A test sets a control or loads the firms, lets pending promises run
 * with settle, then reads the controls back through state. FakeDirectory answers by itself and
 * records its reads; HeldDirectory waits for the test, so that replies can arrive out of order.
 * Picker openings are seen on a mock, once the clock has been moved past the 800 ms delay.
 */
import { AccountingFirm, Folder, Vendor } from '../../services/models/platform-records';
import { DestinationCascade, DirectoryReader } from './destination-cascade';
import { createSelections, ScreenTimers, Selections } from './upload-form';

const firm = (id: number, name: string): AccountingFirm => ({ id, name, domain: 'x.test' });
const vendor = (id: number, name: string): Vendor => ({ id, name });
const folder = (id: number, name: string, children: Folder['children'] = []): Folder => ({
  id,
  name,
  children,
});

/** A directory cache held in memory: firms, vendors by firm, folders by firm and vendor. */
class FakeDirectory implements DirectoryReader {
  /**
   * Folders are keyed by firm and vendor together, as in '6/601'. A key left out reads as an empty
   * list, so a test names just the entries it needs.
   */
  constructor(
    readonly firms: AccountingFirm[],
    readonly vendors: Record<number, Vendor[]> = {},
    readonly folders: Record<string, Folder[]> = {},
  ) {}
  /**
   * The reads in the order they were asked, such as 'folders 1/102'; a test may empty it to watch
   * what follows.
   */
  reads: string[] = [];
  async getAccountingFirms(): Promise<AccountingFirm[]> {
    this.reads.push('firms');
    return this.firms;
  }
  async getVendors(firmId: number): Promise<Vendor[]> {
    this.reads.push(`vendors ${firmId}`);
    return this.vendors[firmId] ?? [];
  }
  async getFolders(firmId: number, vendorId: number): Promise<Folder[]> {
    this.reads.push(`folders ${firmId}/${vendorId}`);
    return this.folders[`${firmId}/${vendorId}`] ?? [];
  }
}

/**
 * Builds a cascade over fresh selections and hands back what a test needs to drive and watch it.
 * whileLoading simply runs the read, and openPicker records the field's name without choosing
 * anything, so a field that needs a choice stays empty until the test sets it.
 */
function cascadeOver(directory: DirectoryReader) {
  const selections = createSelections('Tervandoli-x.pdf');
  const openPicker = vi.fn();
  const timers = new ScreenTimers();
  const cascade = new DestinationCascade(selections, {
    directory,
    timers,
    whileLoading: (read) => read(),
    openPicker,
  });
  const { accountingFirm, vendor, folder, subFolder } = selections.controls;
  // Reads the controls anew at each call, so a result can be kept and compared with a later one.
  // The enabled flags stand in the order firm, company, folder; the sub-folder's is left out.
  const state = () => ({
    firm: accountingFirm.value?.name ?? null,
    vendor: vendor.value?.name ?? null,
    folder: folder.value?.name ?? null,
    subFolder: subFolder.value?.name ?? null,
    enabled: [accountingFirm, vendor, folder].map((c) => c.enabled),
  });
  return { cascade, selections, openPicker, timers, state };
}

describe('destination cascade', () => {
  // The fake clock has to be in place before a cascade schedules a picker, or the delay would run
  // in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moving the clock by 0 ms lets promise callbacks run without using up any of the picker delay.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('selects a lone firm, company and folder without a touch and disables them', async () => {
    const { cascade, state, openPicker } = cascadeOver(
      new FakeDirectory(
        [firm(6, 'Bordeaux')],
        { 6: [vendor(601, 'Studio Leroy')] },
        { '6/601': [folder(6101, 'Documents')] },
      ),
    );
    await cascade.loadAccountingFirms();
    // A folder read needs the ids of both firm and company, so the lists come one after another;
    // the chain has to run out before the state is read.
    await settle();
    expect(state()).toEqual({
      firm: 'Bordeaux',
      vendor: 'Studio Leroy',
      folder: 'Documents',
      subFolder: null,
      enabled: [false, false, false],
    });
    expect(cascade.subFolders).toEqual([]);
    // Well past the 800 ms delay, so a picker scheduled for a field already filled would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(openPicker).not.toHaveBeenCalled();
  });

  it('offers several firms sorted by name, opening the picker 800 ms after the list came', async () => {
    const { cascade, openPicker, state } = cascadeOver(
      new FakeDirectory([firm(2, 'Lyon'), firm(1, 'Annecy'), firm(3, 'Conseil')]),
    );
    await cascade.loadAccountingFirms();
    expect(cascade.accountingFirms.map((f) => f.name)).toEqual(['Annecy', 'Conseil', 'Lyon']);
    // Just the firm can be chosen at this point: the two levels below stay disabled while the one
    // above them is empty.
    expect(state().enabled).toEqual([true, false, false]);
    // Stopping at 799 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(openPicker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openPicker).toHaveBeenCalledExactlyOnceWith('accountingFirm');
  });

  it('does not open a picker whose field was filled before the delay ran out', async () => {
    const { cascade, openPicker, selections } = cascadeOver(
      new FakeDirectory([firm(1, 'A'), firm(2, 'B')]),
    );
    await cascade.loadAccountingFirms();
    // The field is filled while the picker's timer is still running. The check below names this
    // one field, so a picker opened for another level would not fail the test.
    selections.controls.accountingFirm.setValue(cascade.accountingFirms[1]);
    await vi.advanceTimersByTimeAsync(800);
    expect(openPicker).not.toHaveBeenCalledWith('accountingFirm');
  });

  it('empties folder and sub-folder when another company is chosen, then loads its folders', async () => {
    // This range holds the current date whenever the test is run, while Avril has no dates at all;
    // Mars is the one expected to be selected of the two.
    const month = { id: 11, name: 'Mars', start: '2000-01-01', end: '2999-12-31' };
    const directory = new FakeDirectory(
      [firm(1, 'Paris')],
      { 1: [vendor(101, 'Boulangerie'), vendor(102, 'Menuiserie')] },
      {
        '1/101': [folder(1101, 'Achats', [month, { id: 12, name: 'Avril' }])],
        '1/102': [folder(1201, 'Frais'), folder(1202, 'Banque')],
      },
    );
    const { cascade, selections, state, openPicker } = cascadeOver(directory);
    await cascade.loadAccountingFirms();
    await settle();
    // The lone firm needed no choice, but it offers two companies, so the test has to pick one.
    selections.controls.vendor.setValue(cascade.vendors[0]);
    await settle();
    expect(state()).toMatchObject({ vendor: 'Boulangerie', folder: 'Achats', subFolder: 'Mars' });

    // Empties the log, so that the check further down sees just the reads caused by the change of
    // company.
    directory.reads.length = 0;
    selections.controls.vendor.setValue(cascade.vendors[1]);
    // Checked before settle on purpose: the old folder and sub-folder must go at once, not when
    // the new list arrives, or Menuiserie would stand for a moment beside a folder of Boulangerie.
    expect(state()).toMatchObject({ folder: null, subFolder: null });
    expect(state().enabled[2]).toBe(false);
    await settle();
    expect(directory.reads).toEqual(['folders 1/102']);
    // Folders keep the order the directory gave, Frais before Banque, whereas firms and companies
    // are sorted by name.
    expect(cascade.folders.map((f) => f.name)).toEqual(['Frais', 'Banque']);
    expect(state()).toMatchObject({ folder: null, enabled: [false, true, true] });
    await vi.advanceTimersByTimeAsync(800);
    expect(openPicker).toHaveBeenLastCalledWith('folder');
  });

  it('leaves the folder field disabled and empty for a company without folders', async () => {
    const { cascade, selections, state } = cascadeOver(
      new FakeDirectory([firm(1, 'Paris')], { 1: [vendor(103, 'Atelier'), vendor(101, 'B')] }),
    );
    await cascade.loadAccountingFirms();
    await settle();
    // Sorted by name, the first company is Atelier. The directory has no '1/103' entry, so its
    // folder list comes back empty.
    selections.controls.vendor.setValue(cascade.vendors[0]);
    await settle();
    expect(state()).toMatchObject({
      vendor: 'Atelier',
      folder: null,
      enabled: [false, true, false],
    });
  });

  it('reads nothing below an emptied firm and counts an unreadable list as empty', async () => {
    const directory = new FakeDirectory([firm(1, 'A'), firm(2, 'B')], {
      1: [vendor(101, 'Seule')],
    });
    // Replaces the method on this one object so that firm 2's read rejects. The replacement does
    // not write to reads, which is why the calls are counted on the mock instead.
    directory.getVendors = vi.fn(async (id: number) => {
      if (id === 2) {
        throw new Error('stored value is not JSON');
      }
      return [vendor(101, 'Seule')];
    });
    const { cascade, selections, state } = cascadeOver(directory);
    await cascade.loadAccountingFirms();
    selections.controls.accountingFirm.setValue(cascade.accountingFirms[1]);
    await settle();
    // A chosen firm enables the company field even when its list came back empty; the folder field
    // still waits for a company.
    expect(state()).toMatchObject({ firm: 'B', vendor: null, enabled: [true, true, false] });
    selections.controls.accountingFirm.setValue(null);
    await settle();
    // The single call is the one for firm 2; setting the firm to null must not add another.
    expect(directory.getVendors).toHaveBeenCalledTimes(1);
  });
});

/** A directory cache whose reads wait until the test answers them, in any order. */
class HeldDirectory implements DirectoryReader {
  /**
   * Reads still waiting, oldest first. An entry leaves when it is answered, so an empty array
   * means that nothing is outstanding.
   */
  readonly pending: { read: string; answer: (list: unknown[]) => void }[] = [];
  getAccountingFirms(): Promise<AccountingFirm[]> {
    return this.hold('firms');
  }
  getVendors(firmId: number): Promise<Vendor[]> {
    return this.hold(`vendors ${firmId}`);
  }
  getFolders(firmId: number, vendorId: number): Promise<Folder[]> {
    return this.hold(`folders ${firmId}/${vendorId}`);
  }
  /** Answers the `index`-th read still waiting. */
  answer(index: number, list: unknown[]): void {
    // Taking the entry out shifts the later ones down: after answer(0), the next read waiting is
    // at index 0. An index with nothing waiting leaves read undefined, and the line below then
    // throws and fails the test.
    const [read] = this.pending.splice(index, 1);
    read.answer(list);
  }
  /**
   * Keeps the promise's resolver beside the read's name. The cast takes the test at its word that
   * the list fits the level being answered.
   */
  private hold<T>(read: string): Promise<T[]> {
    return new Promise<T[]>((resolve) =>
      this.pending.push({ read, answer: (list) => resolve(list as T[]) }),
    );
  }
}

describe('destination cascade, answers that come late', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settle = () => vi.advanceTimersByTimeAsync(0);

  // Each level's list is read twice in a row; the second read is answered first with two
  // entries, then the first with a lone entry, which the cascade would select were it taken.
  it.each([
    {
      level: 'firm',
      field: 'firm',
      twoReads: async (_d: HeldDirectory, c: DestinationCascade) => {
        // Neither load is awaited, since neither can finish before the test answers it.
        void c.loadAccountingFirms();
        void c.loadAccountingFirms();
      },
      reads: ['firms', 'firms'],
      late: [firm(9, 'Ancien')],
      fresh: [firm(2, 'Lyon'), firm(1, 'Annecy')],
      offered: (c: DestinationCascade) => c.accountingFirms,
      names: ['Annecy', 'Lyon'],
    },
    {
      level: 'company',
      field: 'vendor',
      twoReads: async (d: HeldDirectory, c: DestinationCascade, s: Selections) => {
        void c.loadAccountingFirms();
        d.answer(0, [firm(1, 'Annecy'), firm(2, 'Lyon')]);
        await settle();
        // With two firms offered none is selected by itself, so these two settings start exactly
        // the reads 'vendors 1' and 'vendors 2', in that order.
        s.controls.accountingFirm.setValue(c.accountingFirms[0]);
        s.controls.accountingFirm.setValue(c.accountingFirms[1]);
      },
      reads: ['vendors 1', 'vendors 2'],
      late: [vendor(109, 'Ancienne')],
      fresh: [vendor(202, 'Menuiserie'), vendor(201, 'Boulangerie')],
      offered: (c: DestinationCascade) => c.vendors,
      names: ['Boulangerie', 'Menuiserie'],
    },
    {
      level: 'folder',
      field: 'folder',
      twoReads: async (d: HeldDirectory, c: DestinationCascade, s: Selections) => {
        void c.loadAccountingFirms();
        // The lone firm is selected without a touch, which starts the company read; that read is
        // then the one waiting at index 0 for the next answer.
        d.answer(0, [firm(1, 'Annecy')]);
        await settle();
        d.answer(0, [vendor(101, 'Atelier'), vendor(102, 'Boulangerie')]);
        await settle();
        s.controls.vendor.setValue(c.vendors[0]);
        s.controls.vendor.setValue(c.vendors[1]);
      },
      reads: ['folders 1/101', 'folders 1/102'],
      late: [folder(1109, 'Ancien')],
      fresh: [folder(1202, 'Frais'), folder(1201, 'Banque')],
      offered: (c: DestinationCascade) => c.folders,
      names: ['Frais', 'Banque'],
    },
  ] as const)(
    'keeps the $level list of the latest read',
    async ({ field, twoReads, reads, late, fresh, offered, names }) => {
      const directory = new HeldDirectory();
      const { cascade, selections, state, openPicker } = cascadeOver(directory);
      await twoReads(directory, cascade, selections);
      await settle();
      // Makes sure both reads are out and unanswered, as the indexes used below depend on it.
      expect(directory.pending.map((p) => p.read)).toEqual(reads);

      // Index 1 is the newer read; the older one stays at index 0 and is answered afterwards. The
      // spread copies the readonly list of the `as const` table into the mutable array that answer
      // takes.
      directory.answer(1, [...fresh]);
      await settle();
      const answered = state();
      directory.answer(0, [...late]);
      await settle();

      // The late answer changes nothing: no list, no selection, no field and no read below.
      expect(offered(cascade).map((entry) => entry.name)).toEqual(names);
      expect(state()).toEqual(answered);
      // Two entries were offered, so the field waits for a choice; the late lone entry would have
      // filled it.
      expect(state()[field]).toBeNull();
      expect(directory.pending).toEqual([]);
      await vi.advanceTimersByTimeAsync(800);
      // In the company and folder cases the level above also offered two entries, but its field
      // was filled before its delay ran out, so the one opening belongs to the level under test.
      expect(openPicker).toHaveBeenCalledTimes(1);
    },
  );

  describe('the last destination', () => {
    // Along the path 2, 202, 2021 each level offers two entries, so nothing there is selected
    // merely for being alone.
    const directory = () =>
      new FakeDirectory(
        [firm(1, 'Annecy'), firm(2, 'Lyon')],
        {
          1: [vendor(101, 'Boulangerie'), vendor(102, 'Garage')],
          2: [vendor(201, 'Cave'), vendor(202, 'Pharmacie')],
        },
        {
          '2/202': [
            folder(2021, 'Achats', [
              { id: 1, name: 'Clients' },
              { id: 2, name: 'Fournisseurs' },
            ]),
            folder(2022, 'Banque'),
          ],
        },
      );

    it('is chosen at each level where several entries are offered', async () => {
      const { cascade, state, openPicker } = cascadeOver(directory());
      // Given before the firms are loaded, so the ids are known when the lists come in: firm 2 of
      // 1 and 2, company 202 of 201 and 202, folder 2021 of 2021 and 2022, then sub-folder 2.
      cascade.prefer({ accountingFirm: 2, vendor: 202, folder: 2021, subFolder: 2 });
      await cascade.loadAccountingFirms();
      await settle();
      expect(state()).toEqual({
        firm: 'Lyon',
        vendor: 'Pharmacie',
        folder: 'Achats',
        subFolder: 'Fournisseurs',
        enabled: [true, true, true],
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(openPicker).not.toHaveBeenCalled();
    });

    it.each([
      [
        'a firm no longer offered',
        { accountingFirm: 9, vendor: 202, folder: 2021, subFolder: null },
        'accountingFirm',
        null,
      ],
      [
        'a company no longer offered',
        { accountingFirm: 2, vendor: 999, folder: 2021, subFolder: null },
        'vendor',
        'Lyon',
      ],
    ])(
      'stops at %s and lets the user choose from there',
      async (_case, ids, opened, chosenFirm) => {
        const { cascade, state, openPicker } = cascadeOver(directory());
        // Firm 9 is in no list, so the firm's own picker opens and the firm stays null. With firm
        // 2 and company 999, Lyon is taken, 999 is not found beside 201 and 202, and the company's
        // picker opens.
        cascade.prefer(ids);
        await cascade.loadAccountingFirms();
        await settle();
        await vi.advanceTimersByTimeAsync(800);
        expect(openPicker).toHaveBeenCalledWith(opened);
        expect(state().firm).toBe(chosenFirm);
        expect(state().vendor).toBeNull();
      },
    );

    it('is not taken below a firm the user changed', async () => {
      const { cascade, selections, state } = cascadeOver(directory());
      // A company of the other firm with the remembered id is not the remembered one.
      cascade.prefer({ accountingFirm: 2, vendor: 101, folder: 2021, subFolder: null });
      await cascade.loadAccountingFirms();
      await settle();
      // Annecy does offer a company 101, next to 102, so the remembered id alone could fill the
      // field here; it was remembered under firm 2 and must not count.
      selections.controls.accountingFirm.setValue(firm(1, 'Annecy'));
      await settle();
      expect(state().vendor).toBeNull();
    });
  });

  describe('a firm and its company chosen together', () => {
    // Boulangerie has one folder with one sub-folder, which can be selected without a touch;
    // Pharmacie has two folders, which call for a picker.
    const directory = () =>
      new FakeDirectory(
        [firm(1, 'Annecy'), firm(2, 'Lyon')],
        {
          1: [vendor(101, 'Boulangerie'), vendor(102, 'Garage')],
          2: [vendor(201, 'Cave'), vendor(202, 'Pharmacie')],
        },
        {
          '1/101': [folder(1011, 'Ventes', [{ id: 7, name: 'Export' }])],
          '2/202': [folder(2021, 'Achats'), folder(2022, 'Banque')],
        },
      );

    it('takes the company in place of its picker, empties what was chosen below and offers the folders', async () => {
      const { cascade, selections, state, openPicker } = cascadeOver(directory());
      await cascade.loadAccountingFirms();
      await settle();
      // Annecy offers two companies, so Boulangerie is filled because it is passed here and not
      // for being alone.
      cascade.chooseCompany(firm(1, 'Annecy'), vendor(101, 'Boulangerie'));
      await settle();
      expect(state()).toMatchObject({
        vendor: 'Boulangerie',
        folder: 'Ventes',
        subFolder: 'Export',
      });
      // Forgets earlier openings, so that the last check counts those that follow the second
      // choice.
      openPicker.mockClear();

      cascade.chooseCompany(firm(2, 'Lyon'), vendor(202, 'Pharmacie'));
      // Read before settle: the folder and sub-folder of the former company must be gone as soon
      // as chooseCompany returns.
      expect(selections.controls.folder.value).toBeNull();
      expect(selections.controls.subFolder.value).toBeNull();
      await settle();
      expect(state()).toEqual({
        firm: 'Lyon',
        vendor: 'Pharmacie',
        folder: null,
        subFolder: null,
        enabled: [true, true, true],
      });
      await vi.advanceTimersByTimeAsync(800);
      // Comparing the whole list of calls also shows that the company picker stayed closed,
      // although Lyon offers two companies.
      expect(openPicker.mock.calls).toEqual([['folder']]);
    });

    it.each([
      ['without a company', null],
      ['with a company the firm no longer has', vendor(999, 'Fermée')],
    ])('%s, offers the firm’s companies as a firm chosen alone would', async (_case, company) => {
      const { cascade, state, openPicker } = cascadeOver(directory());
      await cascade.loadAccountingFirms();
      await settle();
      // Null and the unlisted id 999 must end alike: the firm is kept, the company stays empty and
      // its picker opens after the delay.
      cascade.chooseCompany(firm(2, 'Lyon'), company);
      await settle();
      expect(state()).toMatchObject({ firm: 'Lyon', vendor: null });
      await vi.advanceTimersByTimeAsync(800);
      expect(openPicker).toHaveBeenLastCalledWith('vendor');
    });

    it('is not taken again when the user then changes the firm', async () => {
      const { cascade, selections, state } = cascadeOver(directory());
      await cascade.loadAccountingFirms();
      await settle();
      cascade.chooseCompany(firm(1, 'Annecy'), vendor(101, 'Boulangerie'));
      await settle();
      // The firm is left and chosen again before any read settles. Annecy offers company 101 once
      // more, but the earlier joint choice no longer applies, and with two companies on offer the
      // field stays empty.
      selections.controls.accountingFirm.setValue(firm(2, 'Lyon'));
      selections.controls.accountingFirm.setValue(firm(1, 'Annecy'));
      await settle();
      expect(state().vendor).toBeNull();
    });
  });
});
