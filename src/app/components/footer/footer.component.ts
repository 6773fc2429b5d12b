import { Component } from '@angular/core';

/** A bottom bar that screens may place; it has no behaviour of its own. */
@Component({
  selector: 'app-footer',
  templateUrl: './footer.component.html',
  standalone: false,
})
export class FooterComponent {}
