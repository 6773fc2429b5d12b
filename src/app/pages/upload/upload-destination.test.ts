/*
 * Runs the upload destination over a fake directory, fake sheets and fake pickers to see which
 * list opens by itself when several firms exist and no earlier destination is remembered. Each
 * test loads the firms, moves a fake clock up to the opening delay, then looks at the sheets made
 * and the pickers opened. A choice is made by calling a sheet button's handler or by setting a
 * form control.
 */
import { ActionSheetController, IonSelect } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core';

import { LastDestinationService } from '../../services/delivery/last-destination.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { AccountingFirm, Folder, Vendor } from '../../services/models/platform-records';
import { COMPANY_LIST_HEADER, COMPANY_LIST_MAX } from './company-list';
import { DirectoryReader } from './destination-cascade';
import { UploadDestination } from './upload-destination';
import { createSelections, ScreenTimers } from './upload-form';

const firm = (id: number, name: string): AccountingFirm => ({ id, name });
const vendor = (id: number, name: string): Vendor => ({ id, name });
const folder = (id: number, name: string): Folder => ({ id, name, children: [] });

/** Sheets as the screen's controller makes them: the options of each, opened at once. */
class FakeSheets {
  readonly made: ActionSheetOptions[] = [];
  async create(options: ActionSheetOptions) {
    // Kept so that a test can read the texts offered and call a button's handler, which stands for
    // the user's tap.
    this.made.push(options);
    return { present: async () => undefined };
  }
  async getTop() {
    // Undefined means that no sheet is open, which `PickerOpener` requires before it opens
    // anything by itself.
    return undefined;
  }
}

function destinationOver(firms: AccountingFirm[], vendors: Record<number, Vendor[]>) {
  const directory: DirectoryReader = {
    getAccountingFirms: async () => firms,
    // A firm without an entry has no companies, rather than failing.
    getVendors: async (id) => vendors[id] ?? [],
    getFolders: async () => [folder(1, 'Achats'), folder(2, 'Banque')],
  };
  const selections = createSelections('x.pdf');
  const sheets = new FakeSheets();
  // A new spy for each picker, so that a test can tell which one opened. Resolving to undefined
  // gives no sheet element whose backdrop would need holding.
  const picker = () => ({ open: vi.fn(async () => undefined) });
  const pickers = { accountingFirm: picker(), vendor: picker(), folder: picker() };
  // Loading feedback just runs the read, and `recall` gives null, so no earlier destination
  // decides the choice. The screen's timers are the real class.
  const destination = new UploadDestination(selections, {
    directory,
    loading: { during: (read: () => Promise<unknown>) => read() } as unknown as LoadingService,
    sheets: sheets as unknown as ActionSheetController,
    lastDestination: { recall: async () => null } as unknown as LastDestinationService,
    timers: new ScreenTimers(),
    pickers: () => pickers as unknown as Record<string, IonSelect>,
    mayOpenPickers: () => true,
  });
  return { destination, selections, sheets, pickers };
}

const texts = (options: ActionSheetOptions) =>
  (options.buttons as ActionSheetButton[]).map((button) => button.text);

describe('upload destination, several firms and nothing remembered', () => {
  // Lists open after a delay; with a fake clock the tests can stop just before it and need not
  // wait.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('offers firm and company in one list, then the folders of the company chosen', async () => {
    const { destination, selections, sheets, pickers } = destinationOver(
      [firm(2, 'Lyon'), firm(1, 'Paris')],
      { 1: [vendor(102, 'Menuiserie'), vendor(101, 'Boulangerie')], 2: [vendor(201, 'Pharmacie')] },
    );
    await destination.loadAccountingFirms();
    // The async form also lets promises settle between timers, which the directory reads need.
    await vi.advanceTimersByTimeAsync(800);
    expect(pickers.accountingFirm.open).not.toHaveBeenCalled();
    expect(sheets.made).toHaveLength(1);
    expect(sheets.made[0].header).toBe(COMPANY_LIST_HEADER);
    // Companies are sorted within their firm: Boulangerie comes before Menuiserie, though the
    // directory gives them the other way round. The cancel button comes last.
    expect(texts(sheets.made[0])).toEqual([
      'Lyon › Pharmacie',
      'Paris › Boulangerie',
      'Paris › Menuiserie',
      'Annuler',
    ]);

    const buttons = sheets.made[0].buttons as ActionSheetButton[];
    // Index 2 is 'Paris › Menuiserie': one tap must fill both the firm and the company.
    void buttons[2].handler?.();
    // Moves no time, but lets the work started by the tap finish.
    await vi.advanceTimersByTimeAsync(0);
    const { accountingFirm, vendor: company, folder: target } = selections.controls;
    expect([accountingFirm.value?.name, company.value?.name, target.value]).toEqual([
      'Paris',
      'Menuiserie',
      null,
    ]);
    // With the company known, the next list is the folders'; the company picker has nothing left
    // to ask.
    await vi.advanceTimersByTimeAsync(800);
    expect(pickers.folder.open).toHaveBeenCalledOnce();
    expect(pickers.vendor.open).not.toHaveBeenCalled();
  });

  it('asks for the firm first when the list would be too long to read at a glance', async () => {
    // Paris alone reaches the maximum, and the one company of Lyon takes the joint list to one
    // over it.
    const many = Array.from({ length: COMPANY_LIST_MAX }, (_, i) =>
      vendor(100 + i, `Société ${i}`),
    );
    const { destination, sheets, pickers } = destinationOver([firm(1, 'Paris'), firm(2, 'Lyon')], {
      1: many,
      2: [vendor(201, 'Pharmacie')],
    });
    await destination.loadAccountingFirms();
    await vi.advanceTimersByTimeAsync(800);
    expect(sheets.made).toEqual([]);
    expect(pickers.accountingFirm.open).toHaveBeenCalledOnce();
  });

  it('opens nothing when the user chose a firm while the companies were being read', async () => {
    const { destination, selections, sheets, pickers } = destinationOver(
      [firm(1, 'Paris'), firm(2, 'Lyon')],
      { 1: [vendor(101, 'Boulangerie')], 2: [vendor(201, 'Pharmacie')] },
    );
    await destination.loadAccountingFirms();
    // One millisecond short of the 800 after which the first test sees the list, so the choice
    // below lands at the last moment before opening.
    await vi.advanceTimersByTimeAsync(799);
    selections.controls.accountingFirm.setValue(firm(2, 'Lyon'));
    await vi.advanceTimersByTimeAsync(1);
    // Neither the joint list nor the firm picker may open over a choice the user has just made.
    expect(sheets.made).toEqual([]);
    expect(pickers.accountingFirm.open).not.toHaveBeenCalled();
  });
});
