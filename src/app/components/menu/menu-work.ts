// What the side menu does with the work in progress and the deliveries: loaded once a user is
// logged in, not with the menu, which stands beside the log-in screen too and would bring the
// pictures, the journal and the digest into its first load.
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, Observable } from 'rxjs';

import { waitingText } from '../../services/storage/delivery-journal.model';
import { DeliveryNoticesService } from '../../services/delivery/delivery-notices.service';
import { DeliveryRunnerService } from '../../services/delivery/delivery-runner.service';
import { FilesService } from '../../services/files/files.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { KeepingNoticesService } from '../../services/kept-work/keeping-notices.service';
import { ImagesService } from '../../services/pictures/images.service';

@Injectable({ providedIn: 'root' })
export class MenuWork {
  private readonly work = inject(WorkKeeperService);
  private readonly images = inject(ImagesService);
  private readonly files = inject(FilesService);
  private readonly notices = inject(DeliveryNoticesService);
  private readonly runner = inject(DeliveryRunnerService);

  /** "1 envoi en attente" (or N); null when none waits. */
  readonly waitingText: Observable<string | null> = this.notices.waiting.pipe(map(waitingText));

  /** "2 pages en mémoire seulement : …" while the device could not keep some work, or null. */
  readonly heldInMemoryText: Observable<string | null> = inject(KeepingNoticesService).heldInMemory;

  /** How many deliveries wait now. */
  waiting(): Promise<number> {
    return firstValueFrom(this.notices.waiting);
  }

  /** The pages a log-out throws away; the page in progress counts as a page. */
  get unsentPages(): number {
    const inProgress = this.images.rawImage !== null || this.images.cropedImage !== null;
    return this.images.images.length + (inProgress ? 1 : 0);
  }

  get hasPickedFile(): boolean {
    return this.files.file !== null;
  }

  discard(): Promise<void> {
    return this.work.discard();
  }

  resumeAll(): Promise<void> {
    return this.runner.resumeAll();
  }
}
