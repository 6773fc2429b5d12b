import { Component } from '@angular/core';

import { AuthenticationService } from '../../services/authentication.service';

@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  styleUrls: ['./menu.component.scss'],
  standalone: false,
})
export class MenuComponent {
  // The session starts checking the stored token as soon as the root layout is drawn.
  constructor(readonly auth: AuthenticationService) {}
}
