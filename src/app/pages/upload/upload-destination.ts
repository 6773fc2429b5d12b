// The upload screen's choice of where the document goes: the cascade of pickers over the
// directory cache, their opening by themselves, and the destination kept for the next document.
import { ActionSheetController, IonSelect } from '@ionic/angular/standalone';

import { LoadingService } from '../../services/feedback/loading.service';
import {
  DestinationIds,
  LastDestinationService,
} from '../../services/delivery/last-destination.service';
import { AccountingFirm, Folder, SubFolder, Vendor } from '../../services/models/platform-records';
import { COMPANY_LIST_HEADER, CompanyChoice, companyChoices } from './company-list';
import { DestinationCascade, DirectoryReader } from './destination-cascade';
import { PickerOpener } from './picker-opener';
import { ScreenTimers, Selections, setEnabled } from './upload-form';

type Field = keyof Selections['controls'];

/** What the destination needs from its screen. */
export interface DestinationScreen {
  readonly directory: DirectoryReader;
  readonly loading: LoadingService;
  readonly sheets: ActionSheetController;
  readonly lastDestination: LastDestinationService;
  readonly timers: ScreenTimers;
  /** The picker of each field, once the screen is drawn. */
  pickers(): Partial<Record<Field, IonSelect>>;
  /** Whether a picker may open by itself now: the screen is shown and nothing covers it. */
  mayOpenPickers(): boolean;
}

/** The destination pickers of `selections`, as the upload screen runs them. */
export class UploadDestination {
  private readonly cascade: DestinationCascade;
  private readonly opener: PickerOpener;

  constructor(
    private readonly selections: Selections,
    private readonly screen: DestinationScreen,
  ) {
    this.opener = new PickerOpener(screen.sheets, screen.timers);
    this.cascade = new DestinationCascade(selections, {
      directory: screen.directory,
      timers: screen.timers,
      whileLoading: (read) => this.whileLoading(read),
      openPicker: (field) => this.openPicker(field),
    });
  }

  get accountingFirms(): readonly AccountingFirm[] {
    return this.cascade.accountingFirms;
  }

  get vendors(): readonly Vendor[] {
    return this.cascade.vendors;
  }

  get folders(): readonly Folder[] {
    return this.cascade.folders;
  }

  get subFolders(): SubFolder[] {
    return this.cascade.subFolders;
  }

  /** Where the delivered document went: "Déposé dans" and the destination's levels. */
  get text(): string {
    const { accountingFirm, vendor, folder, subFolder } = this.selections.controls;
    const levels = [accountingFirm.value, vendor.value, folder.value, subFolder.value];
    const names = levels.flatMap((level) => (level ? [level.name] : []));
    return `Déposé dans ${names.join(' › ')}`;
  }

  /** Prefers the destination of the last document at each level of the loads to come. */
  async preferLast(): Promise<void> {
    this.cascade.prefer(await this.screen.lastDestination.recall().catch(() => null));
  }

  loadAccountingFirms(): Promise<void> {
    return this.cascade.loadAccountingFirms();
  }

  /** Offers the chosen destination again at the next document; one that cannot be kept is no failure. */
  remember(): void {
    const { accountingFirm, vendor, folder, subFolder } = this.selections.controls;
    if (accountingFirm.value && vendor.value && folder.value) {
      const ids: DestinationIds = {
        accountingFirm: accountingFirm.value.id,
        vendor: vendor.value.id,
        folder: folder.value.id,
        subFolder: subFolder.value?.id ?? null,
      };
      void this.screen.lastDestination.remember(ids).catch(() => undefined);
    }
  }

  /** Disables the pickers; the function given back puts them as they were. */
  lock(): () => void {
    const { accountingFirm, vendor, folder, subFolder } = this.selections.controls;
    const pickers = [accountingFirm, vendor, folder, subFolder];
    const enabled = pickers.map((control) => control.enabled);
    pickers.forEach((control) => setEnabled(control, false));
    return () => pickers.forEach((control, i) => setEnabled(control, enabled[i]));
  }

  /** Notes a finger or a pointer put on the form: the user's own taps go before a picker's opening. */
  touched(): void {
    this.opener.touched();
  }

  destroy(): void {
    this.cascade.destroy();
  }

  private async whileLoading<T>(read: () => Promise<T>): Promise<T> {
    // A choice made in a picker arrives while its sheet is still closing: covering the screen
    // before the sheet has gone would leave the screen hidden from assistive technology.
    const closing = await this.screen.sheets.getTop();
    await closing?.onDidDismiss();
    return this.screen.loading.during(read);
  }

  private openPicker(field: Field): void {
    if (!this.screen.mayOpenPickers()) {
      return;
    }
    if (field === 'accountingFirm') {
      void this.offerCompanies();
    } else {
      this.opener.open(this.screen.pickers()[field]);
    }
  }

  /** In place of the firm picker: every firm's companies in one list, when it is short enough. */
  private async offerCompanies(): Promise<void> {
    const firms = this.cascade.accountingFirms;
    const choices = await companyChoices(firms, (firm) =>
      this.screen.directory.getVendors(firm.id),
    );
    const control = this.selections.controls.accountingFirm;
    // The user may have chosen meanwhile, or left.
    if (control.value !== null || !control.enabled || !this.screen.mayOpenPickers()) {
      return;
    }
    if (choices === null) {
      this.opener.open(this.screen.pickers().accountingFirm);
    } else {
      this.opener.open({ open: () => this.presentCompanies(choices) });
    }
  }

  private async presentCompanies(choices: CompanyChoice[]): Promise<HTMLIonActionSheetElement> {
    // Drawn as the pickers' own sheets are, each entry a choice among the others.
    const sheet = await this.screen.sheets.create({
      header: COMPANY_LIST_HEADER,
      cssClass: 'select-action-sheet',
      buttons: [
        ...choices.map((choice) => ({
          text: choice.text,
          cssClass: 'select-interface-option',
          htmlAttributes: { role: 'radio', 'aria-checked': 'false' },
          handler: () => this.cascade.chooseCompany(choice.firm, choice.vendor),
        })),
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await sheet.present();
    return sheet;
  }
}
