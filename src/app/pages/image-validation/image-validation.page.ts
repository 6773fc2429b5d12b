import { Component } from '@angular/core';

@Component({
  selector: 'app-image-validation',
  templateUrl: './image-validation.page.html',
  styleUrls: ['./image-validation.page.scss'],
  standalone: false,
})
export class ImageValidationPage {}
