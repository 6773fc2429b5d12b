// The page that bench/delivery.bench.mjs runs in Chromium: the app's own digest, upload client and
// verified delivery, in a minimal Angular injector that talks to the local platform.
import '@angular/compiler';
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { createMD5 } from 'hash-wasm';

import { DIGEST_SLICE_SIZE, md5OfFile } from '../src/app/services/delivery/file-digest';
import { VerifiedDeliveryService } from '../src/app/services/delivery/verified-delivery.service';
import { ApiService } from '../src/app/services/api/api.service';
import { ENVIRONMENT } from '../src/app/services/environment.token';
import { LoginCredentials, UploadParams } from '../src/app/services/models/platform-records';
import { environment } from '../src/environments/environment';

/** The same pseudo-random bytes as the bench's own `pattern` (xorshift32, little-endian words). */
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

/** Digests whose worker started, to show that the digest ran off the interface thread. */
let workerDigests = 0;
const PageWorker = Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    this.addEventListener('message', (event: MessageEvent<{ kind?: string }>) => {
      if (event.data.kind === 'started') {
        workerDigests++;
      }
    });
  }
};

const files = new Map<string, File>();
/** The bytes of the files made with `keepBytes`, for the digest of bytes already in memory. */
const kept = new Map<string, Uint8Array<ArrayBuffer>>();
let api: ApiService | undefined;
let delivery: VerifiedDeliveryService | undefined;
let platformUrl = '';
let params: UploadParams | undefined;

function file(key: string): File {
  const found = files.get(key);
  if (found === undefined) {
    throw new Error(`No file ${key}`);
  }
  return found;
}

function services(): { api: ApiService; delivery: VerifiedDeliveryService; params: UploadParams } {
  if (api === undefined || delivery === undefined || params === undefined) {
    throw new Error('setUp first');
  }
  return { api, delivery, params };
}

const bench = {
  workerDigests: (): number => workerDigests,

  makeFile(key: string, size: number, seed: number, keepBytes = false): void {
    const bytes = pattern(size, seed);
    files.set(key, new File([bytes], `${key}.pdf`, { type: 'application/pdf' }));
    if (keepBytes) {
      kept.set(key, bytes);
    }
  },

  /** hash-wasm on bytes already in memory, in slices of the digest's size: no reading at all. */
  async md5InMemory(key: string): Promise<{ ms: number; digest: string }> {
    const bytes = kept.get(key);
    if (bytes === undefined) {
      throw new Error(`No bytes kept for ${key}`);
    }
    const md5 = await createMD5();
    const start = performance.now();
    md5.init();
    for (let offset = 0; offset < bytes.length; offset += DIGEST_SLICE_SIZE) {
      md5.update(bytes.subarray(offset, offset + DIGEST_SLICE_SIZE));
    }
    const digest = md5.digest('hex');
    return { ms: performance.now() - start, digest };
  },

  /** Reading the file alone, slice after slice, as the digest reads it, without digesting. */
  async readAlone(key: string): Promise<number> {
    const whole = file(key);
    const start = performance.now();
    let read = 0;
    for (let offset = 0; offset < whole.size; offset += DIGEST_SLICE_SIZE) {
      const reader = whole
        .slice(offset, offset + DIGEST_SLICE_SIZE)
        .stream()
        .getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        read += piece.value.byteLength;
      }
    }
    if (read !== whole.size) {
      throw new Error(`Read ${read} of ${whole.size} bytes`);
    }
    return performance.now() - start;
  },

  async md5(key: string): Promise<{ ms: number; digest: string }> {
    const start = performance.now();
    const digest = await md5OfFile(file(key));
    return { ms: performance.now() - start, digest };
  },

  async setUp(
    url: string,
    credentials: LoginCredentials,
    vendorId: number,
    folderId: number,
  ): Promise<void> {
    platformUrl = url;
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
    delivery = app.injector.get(VerifiedDeliveryService);
    params = {
      vendorId,
      folderId,
      name: 'Bench.pdf',
      original_name: 'Bench.pdf',
      new_version: false,
    };
  },

  /** One plain multipart request carrying the whole file. */
  async plain(key: string): Promise<number> {
    const body = new FormData();
    body.append('file', file(key), `${key}.pdf`);
    const start = performance.now();
    const response = await fetch(`${platformUrl}/__test/plain-upload`, { method: 'POST', body });
    await response.json();
    if (!response.ok) {
      throw new Error(`plain upload: ${response.status}`);
    }
    return performance.now() - start;
  },

  /** The chunked upload alone. */
  async upload(key: string): Promise<number> {
    const s = services();
    const start = performance.now();
    await s.api.uploadFile(file(key), s.params);
    return performance.now() - start;
  },

  /** The whole verified delivery: upload and digest side by side, then the platform's check. */
  async delivery(key: string): Promise<number> {
    const s = services();
    const start = performance.now();
    const named = (id: number) => ({ id, name: String(id) });
    const destination = {
      firm: named(0),
      vendor: named(s.params.vendorId),
      folder: named(s.params.folderId),
      subFolder: null,
    };
    // No user's store is open here: the journal runs in memory, as in a review session.
    const outcome = await s.delivery.deliver(file(key), s.params, false, { destination }).outcome;
    const ms = performance.now() - start;
    if (!outcome.verified || outcome.attempt !== 1) {
      throw new Error('The delivery was not verified at the first check.');
    }
    return ms;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
