import { Component } from '@angular/core';

@Component({
  selector: 'app-page-ordering',
  templateUrl: './page-ordering.page.html',
  styleUrls: ['./page-ordering.page.scss'],
  standalone: false,
})
export class PageOrderingPage {}
