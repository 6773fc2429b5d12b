// The upload screen's form and the small pieces of machinery its picker cascade runs on.
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import { Platform } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { AccountingFirm, Folder, SubFolder, Vendor } from '../../services/models/platform-records';
import { documentNameProblem } from './document-name';

/** The destination pickers and the name field of the upload screen. */
export type Selections = FormGroup<{
  accountingFirm: FormControl<AccountingFirm | null>;
  vendor: FormControl<Vendor | null>;
  folder: FormControl<Folder | null>;
  subFolder: FormControl<SubFolder | null>;
  filename: FormControl<string>;
}>;

/** The form as the screen starts with it: every picker empty and disabled, the name given. */
export function createSelections(filename: string): Selections {
  return new FormGroup({
    accountingFirm: new FormControl<AccountingFirm | null>(
      { value: null, disabled: true },
      Validators.required,
    ),
    vendor: new FormControl<Vendor | null>({ value: null, disabled: true }, Validators.required),
    folder: new FormControl<Folder | null>({ value: null, disabled: true }, Validators.required),
    subFolder: new FormControl<SubFolder | null>({ value: null, disabled: true }),
    filename: new FormControl<string>(filename, {
      nonNullable: true,
      validators: documentNameValidator,
    }),
  });
}

/** The name rules as a field check: the error `documentName` holds the reason. */
export function documentNameValidator(control: AbstractControl<string>): ValidationErrors | null {
  const problem = documentNameProblem(control.value ?? '');
  return problem === null ? null : { documentName: problem };
}

/** Why the name field's text cannot be sent: the rules' reason or the platform's, or null. */
export function nameProblemOf(control: AbstractControl<string>): string | null {
  const errors = control.errors;
  const reason: unknown = errors?.['documentName'] ?? errors?.['platform'];
  return typeof reason === 'string' ? reason : null;
}

/** Enables or disables a field without counting it as a change of its value. */
export function setEnabled(control: FormControl<unknown>, enabled: boolean): void {
  if (enabled) {
    control.enable({ emitEvent: false });
  } else {
    control.disable({ emitEvent: false });
  }
}

/** Entries of the directory are the same when their ids are (lists are read afresh each time). */
export function sameEntry(a: { id: number } | null, b: { id: number } | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}

/** Delayed actions of one screen, all dropped at once when the screen is left. */
export class ScreenTimers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `action` after `delay` milliseconds unless `clear()` comes first. */
  later(action: () => void, delay: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, delay);
    this.pending.add(timer);
  }

  clear(): void {
    this.pending.forEach((timer) => clearTimeout(timer));
    this.pending.clear();
  }
}

// Above Ionic's own back navigation, so that the hardware back button cannot leave the screen
// while the overlay shows a delivery.
const BACK_BUTTON_PRIORITY = 101;

/** Keeps the hardware back button from leaving the screen while `held()` says so. */
export function holdBackButton(platform: Platform, held: () => boolean): Subscription {
  return platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, (next) => {
    if (!held()) {
      next();
    }
  });
}
