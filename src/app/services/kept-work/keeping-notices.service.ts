import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { map, Observable } from 'rxjs';

import { KeepFailure } from '../storage/keeping-report';
import { HeldInMemory, WorkKeeperService } from './work-keeper.service';

/** How long a notice of work not kept stays on screen: two sentences to read. */
export const KEEP_NOTICE_MS = 6000;

/** What the user is told, on the screen in view, of work the device has just refused to keep. */
export function keepFailureText(failure: KeepFailure): string {
  const why =
    failure.cause === 'space'
      ? "Espace insuffisant sur l'appareil"
      : "L'appareil a refusé l'enregistrement";
  if (failure.file) {
    return (
      `${why} : le fichier choisi n'est pas gardé. Il partira directement depuis le fichier ; ` +
      "gardez l'application ouverte jusqu'à la fin de l'envoi."
    );
  }
  const one = failure.pages === 1;
  const what = one
    ? "cette page n'est pas gardée"
    : `ces ${failure.pages} pages ne sont pas gardées`;
  const then =
    failure.cause === 'space'
      ? 'Libérez de la place ou envoyez les pages déjà prises.'
      : `${one ? 'Elle reste disponible' : 'Elles restent disponibles'} tant que l'application est ouverte.`;
  return `${why} : ${what}. ${then}`;
}

/** "2 pages en mémoire seulement : ne fermez pas l'application"; null when all is kept. */
export function heldInMemoryText(held: HeldInMemory): string | null {
  const parts: string[] = [];
  if (held.pages > 0) {
    parts.push(held.pages === 1 ? '1 page' : `${held.pages} pages`);
  }
  if (held.file) {
    parts.push('le fichier choisi');
  }
  if (held.deliveries > 0) {
    parts.push(held.deliveries === 1 ? '1 envoi' : `${held.deliveries} envois`);
  }
  if (parts.length === 0) {
    return null;
  }
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} et ${parts.at(-1)}`;
  const text = `${list} en mémoire seulement : ne fermez pas l'application`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Says at once, on whatever screen is open, what the device has just refused to keep; and gives
 * the line that the capture hub and the side menu show while some work is in memory only.
 */
@Injectable({ providedIn: 'root' })
export class KeepingNoticesService {
  private readonly work = inject(WorkKeeperService);
  private readonly toasts = inject(ToastController);
  private started = false;

  /** The line of work held in memory only, or null. Replays its latest value. */
  readonly heldInMemory: Observable<string | null> = this.work.heldInMemory.pipe(
    map(heldInMemoryText),
  );

  /** Starts telling the failures (once, with the app). */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.work.failures.subscribe((failure) => void this.announce(keepFailureText(failure)));
  }

  private async announce(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      color: 'danger',
      duration: KEEP_NOTICE_MS,
      position: 'top',
    });
    await toast.present();
  }
}
