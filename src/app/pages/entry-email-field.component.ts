import { Component, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';

/**
 * The e-mail field of the entry screens (log-in and password reset), with the line saying what is
 * wrong once it has been touched. Plain HTML, as the entry screens come before Ionic loads.
 */
@Component({
  selector: 'app-entry-email-field',
  imports: [ReactiveFormsModule],
  // The field and its line stand in the form's column as if written there.
  styles: ':host { display: contents; }',
  template: `
    <input
      class="field"
      [formControl]="control()"
      type="email"
      inputmode="email"
      autocomplete="username"
      placeholder="Email"
      aria-label="Email"
    />
    @if ((control().dirty || control().touched) && control().invalid) {
      <p class="error-line">
        @if (control().hasError('required')) {
          Adresse email requise
        } @else {
          Format d'adresse email invalide
        }
      </p>
    }
  `,
})
export class EntryEmailFieldComponent {
  readonly control = input.required<FormControl<string>>();
}
