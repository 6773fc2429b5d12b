import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { map } from 'rxjs';

import { DeliveryNoticesService } from '../../services/delivery/delivery-notices.service';
import { waitingText } from '../../services/storage/delivery-journal.model';
import { KeepingNoticesService } from '../../services/kept-work/keeping-notices.service';
import { PlatformReachabilityService } from '../../services/session/platform-reachability.service';

/**
 * The lines that tell where the app stands with the platform: "Hors ligne" while the session
 * waits for it, and how many deliveries still wait to be verified; and with the device: what of
 * the work it could not keep, which only memory holds.
 */
@Component({
  selector: 'app-status-banners',
  templateUrl: './status-banners.component.html',
  styleUrls: ['./status-banners.component.scss'],
  imports: [AsyncPipe],
})
export class StatusBannersComponent {
  /** Whether the platform answered the session's last check. */
  readonly reachable = inject(PlatformReachabilityService).reachable;
  /** "1 envoi en attente", "N envois en attente", or null. */
  readonly waiting = inject(DeliveryNoticesService).waiting.pipe(map(waitingText));
  /** "2 pages en mémoire seulement : …" while the device could not keep some work, or null. */
  readonly heldInMemory = inject(KeepingNoticesService).heldInMemory;
}
