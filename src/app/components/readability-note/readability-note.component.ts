import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { warningOutline } from 'ionicons/icons';

import { PageImage } from '../../services/models/pages';
import { PageChecksService } from '../../services/pictures/page-checks.service';

// The icon this note draws, registered as its code loads (the app's bundles carry it).
addIcons({ 'warning-outline': warningOutline });

/**
 * What a page hard to read says under its picture: "Page floue", "Page trop sombre", "Page trop
 * claire" or "Reflet sur la page", with "Reprendre". Nothing while the page reads well or is still
 * being judged; the user may keep the page as it is.
 */
@Component({
  selector: 'app-readability-note',
  templateUrl: './readability-note.component.html',
  styleUrls: ['./readability-note.component.scss'],
  imports: [IonButton, IonIcon],
})
export class ReadabilityNoteComponent {
  /** The page judged. */
  @Input() page: PageImage | null = null;
  /** Whether "Reprendre" is shown (a screen that offers a retake of its own leaves it out). */
  @Input() offerRetake = true;
  /** "Reprendre" was tapped. */
  @Output() readonly retake = new EventEmitter<void>();

  private readonly checks = inject(PageChecksService);

  /** What the page says, or null. */
  get text(): string | null {
    return this.checks.textOf(this.page);
  }
}
