// The upload screen's name field: the name the first page's text suggests, when the field can be
// typed in, and why the name in it cannot be sent.
import { FormControl } from '@angular/forms';

import { NAME_WAIT_MS, UploadDocument } from './upload-document';
import { nameProblemOf, setEnabled } from './upload-form';

/** The name field of the upload screen, over the document it names. */
export class UploadName {
  constructor(
    private readonly field: FormControl<string>,
    private readonly document: UploadDocument,
  ) {}

  /** Why the name in the field cannot be sent, shown under it; null when it can. */
  get problem(): string | null {
    return nameProblemOf(this.field);
  }

  /** Puts the name the first page suggests in place of the dated one, unless the user typed one. */
  async propose(): Promise<void> {
    const dated = this.field.value;
    const suggested = await this.document.suggestedName(new Date(), NAME_WAIT_MS);
    const field = this.field;
    if (suggested !== null && field.enabled && field.pristine && field.value === dated) {
      field.setValue(suggested);
    }
  }

  /** Lets the name be typed while there is a document and `sending` is false. */
  update(sending: boolean): void {
    setEnabled(this.field, this.document.nameTyped && !sending);
  }
}
