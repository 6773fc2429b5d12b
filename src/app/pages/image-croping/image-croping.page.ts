import { Component } from '@angular/core';

@Component({
  selector: 'app-image-croping',
  templateUrl: './image-croping.page.html',
  styleUrls: ['./image-croping.page.scss'],
  standalone: false,
})
export class ImageCropingPage {}
