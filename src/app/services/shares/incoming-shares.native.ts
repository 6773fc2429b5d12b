import { Capacitor } from '@capacitor/core';
import { fromEvent, map, Observable } from 'rxjs';
import { SendIntent } from 'send-intent';

import type { ShareSource } from './share-source';

/** One shared item as the share plugin reports it. */
interface SharedItem {
  title?: string;
  /** The share's media type, the same for every item of a multiple share ("image/*"). */
  type?: string;
  /** The app's own copy of the file (file://…), made by the plugin. */
  url?: string;
}

/** Remembers the last share taken across a reload of the web view, which keeps the intent. */
const TAKEN_KEY = 'shared-intent-taken';

/**
 * Android's share sheet. The main activity takes the share intents (AndroidManifest.xml) and the
 * plugin copies the shared files into the app; a share while the app runs fires the window
 * event "sendIntentReceived" (MainActivity.java).
 */
export class NativeShareSource implements ShareSource {
  readonly arrivals: Observable<void> = fromEvent(window, 'sendIntentReceived').pipe(
    map(() => undefined),
  );

  async take(): Promise<File[]> {
    let received: SharedItem & { additionalItems?: unknown };
    try {
      received = await SendIntent.checkSendIntentReceived();
    } catch {
      // The plugin fails when the app was not started by a share.
      return [];
    }
    const extra = Array.isArray(received.additionalItems)
      ? (received.additionalItems as SharedItem[])
      : [];
    const items = [received, ...extra].filter((item) => item.url?.startsWith('file:'));
    const signature = JSON.stringify(items.map((item) => item.url));
    if (items.length === 0 || sessionStorage.getItem(TAKEN_KEY) === signature) {
      return [];
    }
    const files = await Promise.all(items.map((item) => readCopy(item)));
    sessionStorage.setItem(TAKEN_KEY, signature);
    return files;
  }

  async release(): Promise<void> {
    // The plugin's copies are overwritten by the next share of the same name; nothing to do.
  }
}

/** The plugin's copy of one shared file, named as the sharing app named it. */
async function readCopy(item: SharedItem): Promise<File> {
  const url = item.url ?? '';
  const response = await fetch(Capacitor.convertFileSrc(url));
  if (!response.ok) {
    throw new Error(`The shared file cannot be read (HTTP ${response.status}).`);
  }
  const blob = await response.blob();
  const name = decodeURIComponent(url.substring(url.lastIndexOf('/') + 1)) || 'document';
  const type = blob.type || (item.type && !item.type.endsWith('*') ? item.type : '');
  return new File([blob], name, { type });
}
