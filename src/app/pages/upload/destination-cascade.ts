// The upload screen's cascade of destination pickers: each level reads its list from the directory
// cache once the level above has a value, and selects, offers or leaves empty by the list's size.
import { FormControl } from '@angular/forms';
import { Subscription } from 'rxjs';

import { AccountingFirm, Folder, SubFolder, Vendor } from '../../services/models/platform-records';
import { DestinationIds } from '../../services/delivery/last-destination.service';
import { Selections, ScreenTimers, setEnabled } from './upload-form';
import {
  AUTO_OPEN_DELAY_MS,
  CascadeLevel,
  enabledWhileLoading,
  levelOutcome,
  sortByName,
  subFolderOutcome,
} from './upload-rules';

/** The directory cache, as far as the cascade reads it. */
export interface DirectoryReader {
  getAccountingFirms(): Promise<AccountingFirm[]>;
  getVendors(accountingFirmId: number): Promise<Vendor[]>;
  getFolders(accountingFirmId: number, vendorId: number): Promise<Folder[]>;
}

/** What the cascade needs from its screen. */
export interface CascadeHost {
  readonly directory: DirectoryReader;
  /** Runs a list read behind the screen's loading indicator. */
  whileLoading<T>(read: () => Promise<T>): Promise<T>;
  /** Opens the picker of `field`, if the screen still shows it and may open it now. */
  openPicker(field: keyof Selections['controls']): void;
  readonly timers: ScreenTimers;
}

/**
 * Runs the pickers of `selections`: a change of a level's value (by the user or by the cascade
 * itself) loads the level below; a load empties its field first, which empties the levels below.
 */
export class DestinationCascade {
  private firms: readonly AccountingFirm[] = [];
  private companies: readonly Vendor[] = [];
  private folderEntries: readonly Folder[] = [];

  /** Which load of each level is the latest; an answer to an older one is dropped. */
  private readonly loads: Record<CascadeLevel, number> = {
    accountingFirm: 0,
    vendor: 0,
    folder: 0,
  };
  private readonly subscription = new Subscription();
  private preferred: DestinationIds | null = null;
  // The company chosen together with its firm, taken by the company load that firm starts.
  private wantedVendor: number | null = null;

  constructor(
    private readonly selections: Selections,
    private readonly host: CascadeHost,
  ) {
    const { accountingFirm, vendor, folder } = selections.controls;
    this.subscription.add(
      accountingFirm.valueChanges.subscribe(() => this.onAccountingFirmSelectionChange()),
    );
    this.subscription.add(vendor.valueChanges.subscribe(() => this.onVendorSelectionChange()));
    this.subscription.add(folder.valueChanges.subscribe(() => this.onFolderSelectionChange()));
  }

  /** Entries of the firm picker, sorted by name. */
  get accountingFirms(): readonly AccountingFirm[] {
    return this.firms;
  }

  /** Entries of the company picker, sorted by name. */
  get vendors(): readonly Vendor[] {
    return this.companies;
  }

  /** Entries of the folder picker, in the firm's order. */
  get folders(): readonly Folder[] {
    return this.folderEntries;
  }

  /** The children of the chosen folder: the sub-folder row is shown only when there are some. */
  get subFolders(): SubFolder[] {
    return this.selections.controls.folder.value?.children ?? [];
  }

  /**
   * Where a level would let the user choose among several entries, the entry of `ids` is chosen
   * instead, as long as the levels above hold the entries of `ids` too.
   */
  prefer(ids: DestinationIds | null): void {
    this.preferred = ids;
  }

  /**
   * Chooses `firm`, as its picker would, and `vendor` of it in place of the company picker: the
   * cascade runs as for any change of the firm, the levels below emptied and loaded again.
   */
  chooseCompany(firm: AccountingFirm, vendor: Vendor | null): void {
    this.wantedVendor = vendor?.id ?? null;
    // The change starts the company load at once, which takes the wanted company before any wait.
    this.selections.controls.accountingFirm.setValue(firm);
    this.wantedVendor = null;
  }

  /** Stops following the fields. */
  destroy(): void {
    this.subscription.unsubscribe();
  }

  async loadAccountingFirms(): Promise<void> {
    const control = this.selections.controls.accountingFirm;
    const load = this.startLevel('accountingFirm', control);
    const firms = await this.read(() => this.host.directory.getAccountingFirms());
    if (load === this.loads.accountingFirm) {
      this.firms = sortByName(firms);
      this.applyLevel('accountingFirm', control, this.accountingFirms);
    }
  }

  async loadVendors(): Promise<void> {
    const control = this.selections.controls.vendor;
    const wanted = this.wantedVendor;
    const load = this.startLevel('vendor', control);
    this.companies = [];
    const firm = this.selections.controls.accountingFirm.value;
    if (firm === null) {
      return;
    }
    const vendors = await this.read(() => this.host.directory.getVendors(firm.id));
    if (load === this.loads.vendor) {
      this.companies = sortByName(vendors);
      this.applyLevel('vendor', control, this.vendors, wanted);
    }
  }

  async loadFolders(): Promise<void> {
    const control = this.selections.controls.folder;
    const load = this.startLevel('folder', control);
    this.folderEntries = [];
    const firm = this.selections.controls.accountingFirm.value;
    const vendor = this.selections.controls.vendor.value;
    if (firm === null || vendor === null) {
      return;
    }
    const folders = await this.read(() => this.host.directory.getFolders(firm.id, vendor.id));
    if (load === this.loads.folder) {
      this.folderEntries = folders;
      this.applyLevel('folder', control, this.folders);
    }
  }

  onAccountingFirmSelectionChange(): void {
    void this.loadVendors();
  }

  onVendorSelectionChange(): void {
    void this.loadFolders();
  }

  /** Preselects the sub-folder of the present period, or the only one. */
  onFolderSelectionChange(): void {
    const control = this.selections.controls.subFolder;
    control.setValue(null, { emitEvent: false });
    setEnabled(control, true);
    const outcome = subFolderOutcome(this.selections.controls.folder.value, new Date());
    const remembered = outcome.autoOpen ? this.remembered('subFolder', this.subFolders) : null;
    if (outcome.select) {
      control.setValue(outcome.select);
    } else if (remembered) {
      control.setValue(remembered);
    } else if (outcome.autoOpen) {
      this.openLater('subFolder', control);
    }
  }

  /** Empties the field (its change empties the levels below) and counts a new load. */
  private startLevel<T>(level: CascadeLevel, control: FormControl<T | null>): number {
    if (control.value !== null) {
      control.setValue(null);
    }
    setEnabled(control, enabledWhileLoading(level));
    return ++this.loads[level];
  }

  private applyLevel<T extends { id: number }>(
    level: CascadeLevel,
    control: FormControl<T | null>,
    entries: readonly T[],
    wanted: number | null = null,
  ): void {
    const outcome = levelOutcome(level, entries);
    setEnabled(control, outcome.enabled);
    const remembered = outcome.autoOpen
      ? (entries.find((entry) => entry.id === wanted) ?? this.remembered(level, entries))
      : null;
    if (outcome.select !== null) {
      control.setValue(outcome.select);
    } else if (remembered !== null) {
      control.setValue(remembered);
    } else if (outcome.autoOpen) {
      this.openLater(level, control);
    }
  }

  /** The remembered entry of `level` among `entries`, when the levels above hold theirs. */
  private remembered<T extends { id: number }>(
    level: keyof DestinationIds,
    entries: readonly T[],
  ): T | null {
    const ids = this.preferred;
    if (ids === null) {
      return null;
    }
    const order: (keyof DestinationIds)[] = ['accountingFirm', 'vendor', 'folder', 'subFolder'];
    const above = order.slice(0, order.indexOf(level));
    const controls = this.selections.controls;
    if (above.some((name) => (controls[name].value as { id: number } | null)?.id !== ids[name])) {
      return null;
    }
    return entries.find((entry) => entry.id === ids[level]) ?? null;
  }

  /** A list of the directory cache; one that cannot be read counts as empty. */
  private read<T>(list: () => Promise<T[]>): Promise<T[]> {
    return this.host.whileLoading(() => list().catch((): T[] => []));
  }

  private openLater<T>(field: keyof Selections['controls'], control: FormControl<T | null>): void {
    this.host.timers.later(() => {
      // The user may have chosen meanwhile.
      if (control.enabled && control.value === null) {
        this.host.openPicker(field);
      }
    }, AUTO_OPEN_DELAY_MS);
  }
}
