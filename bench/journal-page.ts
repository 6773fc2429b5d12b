// The page that bench/journal.bench.mjs runs in Chromium: the app's deliveries as they run from
// the journal (upload and digest side by side, the check, the clean-up), in a minimal Angular
// injector that talks to the local platform, beside the chunked upload alone and one plain request.
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';

import { ApiService } from '../src/app/services/api/api.service';
import { DeliveryJournalService } from '../src/app/services/delivery/delivery-journal.service';
import { DeliveryRunnerService } from '../src/app/services/delivery/delivery-runner.service';
import { randomId } from '../src/app/services/storage/device-db';
import { ENVIRONMENT } from '../src/app/services/environment.token';
import { LoginCredentials } from '../src/app/services/models/platform-records';
import { PageStoreService } from '../src/app/services/storage/page-store.service';
import { UserStorageService } from '../src/app/services/storage/user-storage.service';
import { environment } from '../src/environments/environment';

function pattern(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const words = new Uint32Array(Math.ceil(size / 4));
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return new Uint8Array(words.buffer, 0, size);
}

let api: ApiService;
let journal: DeliveryJournalService;
let runner: DeliveryRunnerService;
let pages: PageStoreService;
let storage: UserStorageService;
let platformUrl = '';
let vendor = 0;
let folder = 0;
let credentials: LoginCredentials = { email: '', password: '' };
const files = new Map<string, { file: File; fileId: string }>();

function destination() {
  return {
    firm: { id: 1, name: 'Cabinet' },
    vendor: { id: vendor, name: 'Entreprise' },
    folder: { id: folder, name: 'Dossier' },
    subFolder: null,
  };
}

const bench = {
  async setUp(
    url: string,
    account: LoginCredentials,
    vendorId: number,
    folderId: number,
  ): Promise<void> {
    credentials = account;
    platformUrl = url;
    vendor = vendorId;
    folder = folderId;
    const app = await createApplication({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        {
          provide: ENVIRONMENT,
          useValue: {
            ...environment,
            vorsa: { ...environment.vorsa, api: { ...environment.vorsa.api, baseUrl: url } },
          },
        },
      ],
    });
    api = app.injector.get(ApiService);
    await api.login(credentials);
    journal = app.injector.get(DeliveryJournalService);
    runner = app.injector.get(DeliveryRunnerService);
    pages = app.injector.get(PageStoreService);
    storage = app.injector.get(UserStorageService);
    storage.use(`bench-${randomId()}`);
  },

  /** A new session after the platform has revoked the last one. */
  async logInAgain(): Promise<void> {
    await api.login(credentials);
  },

  /**
   * A file kept on the device as a picked file is, so that a delivery of it copies nothing. The
   * plain request and the upload alone send this copy on the device too, read from there each
   * time as the delivery from the journal reads it: all three read the same bytes from the same
   * place.
   */
  async makeFile(key: string, size: number, seed: number): Promise<void> {
    const file = new File([pattern(size, seed)], `${key}.pdf`, { type: 'application/pdf' });
    const fileId = randomId();
    await pages.save({
      pages: [],
      raw: null,
      croped: null,
      corners: null,
      file: { id: fileId, file },
    });
    files.set(key, { file, fileId });
  },

  async plain(key: string): Promise<number> {
    const body = new FormData();
    body.append('file', await deviceFile(key), `${key}.pdf`);
    const start = performance.now();
    const response = await fetch(`${platformUrl}/__test/plain-upload`, { method: 'POST', body });
    await response.json();
    if (!response.ok) {
      throw new Error(`plain upload: ${response.status}`);
    }
    return performance.now() - start;
  },

  async upload(key: string): Promise<number> {
    const file = await deviceFile(key);
    const name = `Upload-${randomId().slice(0, 8)}.pdf`;
    const params = {
      vendorId: vendor,
      folderId: folder,
      name,
      original_name: name,
      new_version: false,
    };
    const start = performance.now();
    await api.uploadFile(file, params, () => undefined);
    return performance.now() - start;
  },

  /** One delivery from the journal: written down, sent, checked. Answers its end and its time. */
  async deliver(key: string, name: string, withFile: boolean) {
    const kept = files.get(key);
    if (kept === undefined) {
      throw new Error(`No file ${key}`);
    }
    const start = performance.now();
    const entry = await runner.begin({
      destination: destination(),
      params: { vendorId: vendor, folderId: folder, name, original_name: name, new_version: false },
      lorvane: false,
      file: kept.file,
      // A picked file is on the device already; a built document is written with its entry.
      fileId: withFile ? undefined : kept.fileId,
    });
    const outcome = await runner.run(entry.id);
    return { id: entry.id, outcome, ms: performance.now() - start, ...state(entry.id) };
  },

  /** Takes up every unfinished delivery, as the app does at start, after log-in, back online. */
  async settle(id: string) {
    await runner.resumeAll();
    return state(id);
  },
};

/** The file `key` as kept on the device, read from there now. */
async function deviceFile(key: string): Promise<File> {
  const fileId = files.get(key)?.fileId ?? '';
  const file = await (await storage.db()).get('files', fileId);
  if (file === undefined) {
    throw new Error(`The file ${key} is not on the device.`);
  }
  return file;
}

function state(id: string) {
  const entry = journal.get(id);
  return {
    status: entry?.status ?? 'missing',
    hold: entry?.hold ?? null,
    documentId: entry?.documentId ?? null,
    lastError: entry?.lastError ?? null,
  };
}

(window as unknown as { bench: typeof bench }).bench = bench;
