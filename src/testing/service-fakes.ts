// Test set-up of the platform services: stand-ins for the device's stores (each applies reads and
// writes in the order they are issued, as the real stores do, and records every call) and the
// platform client on Angular's HTTP testing backend.

import { HttpRequest, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Environment } from '../environments/environment.model';
import { ApiService } from '../app/services/api/api.service';
import { ENVIRONMENT } from '../app/services/environment.token';
import { KeyValueStoreService } from '../app/services/device/key-value-store.service';
import { SecureStoreService } from '../app/services/session/secure-store.service';
import { UploadClientService } from '../app/services/transfer/upload-client.service';

type StoreCall = [operation: 'get' | 'set' | 'remove', key?: string, value?: string];

class OrderedMap {
  readonly values = new Map<string, string>();
  readonly calls: StoreCall[] = [];
  /** When set, the next operations fail with it. */
  failure: Error | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  protected run<T>(call: StoreCall, work: () => T): Promise<T> {
    this.calls.push(call);
    const next = this.queue.then(() => {
      if (this.failure) {
        throw this.failure;
      }
      return work();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  async get(key: string): Promise<string | null> {
    return this.run(['get', key], () => this.values.get(key) ?? null);
  }

  async set(key: string, value: string): Promise<void> {
    return this.run(['set', key, value], () => void this.values.set(key, value));
  }

  async remove(key: string): Promise<void> {
    return this.run(['remove', key], () => void this.values.delete(key));
  }
}

export class FakeKeyValueStore
  extends OrderedMap
  implements Pick<KeyValueStoreService, 'get' | 'set' | 'remove'> {}

export class FakeSecureStore extends OrderedMap implements SecureStoreService {}

/** A firm's build as the service tests see it. */
export const TEST_ENVIRONMENT: Environment = {
  production: false,
  accountingFirm: { name: 'Cabinet Test', logo: { filename: 'logo.svg' } },
  vorsa: {
    api: {
      baseUrl: 'https://api.vorsa.test',
      domains: ['cabinet.vorsa.test'],
      defaultDomain: 'app.vorsa.test',
    },
    accounts: { review: 'revue@cabinet.test', demo: 'demo@cabinet.test' },
  },
};

export interface ApiTestBed {
  api: ApiService;
  httpMock: HttpTestingController;
  store: FakeKeyValueStore;
  upload: ReturnType<typeof vi.fn>;
}

/** Sets up `ApiService` on Angular's HTTP testing backend, the fake store and a fake upload client. */
export function configureApi(
  environment: Environment = TEST_ENVIRONMENT,
  providers: Provider[] = [],
): ApiTestBed {
  const store = new FakeKeyValueStore();
  const upload = vi.fn(async () => ({ data: { document: { id: 1, latestversion: { id: 2 } } } }));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStoreService, useValue: store },
      { provide: UploadClientService, useValue: { upload } },
      { provide: ENVIRONMENT, useValue: environment },
      ...providers,
    ],
  });
  return {
    api: TestBed.inject(ApiService),
    httpMock: TestBed.inject(HttpTestingController),
    store,
    upload,
  };
}

/** Waits until exactly one request matches, as the service's awaited steps issue it. */
export function nextRequest(
  httpMock: HttpTestingController,
  match: string | ((req: HttpRequest<unknown>) => boolean),
): Promise<TestRequest> {
  return vi.waitFor(() => httpMock.expectOne(match), { interval: 1, timeout: 2000 });
}

/** Waits until `count` requests matching `match` are open at the same time; keyed by path. */
export async function openRequests(
  httpMock: HttpTestingController,
  match: (req: HttpRequest<unknown>) => boolean,
  count: number,
): Promise<Map<string, TestRequest>> {
  const open: TestRequest[] = [];
  await vi.waitFor(
    () => {
      open.push(...httpMock.match(match));
      expect(open).toHaveLength(count);
    },
    { interval: 1, timeout: 2000 },
  );
  return new Map(open.map((req) => [new URL(req.request.url).pathname, req]));
}

/** Logs a plain user in through `api` with `token`, answering the log-in and user requests. */
export async function logIn(
  api: ApiService,
  httpMock: HttpTestingController,
  token = 'tok-1',
): Promise<void> {
  const done = api.login({ email: 'lea@client.test', password: 'pw' });
  (await nextRequest(httpMock, `${api.baseURL}/api/login/mobile`)).flush({ token });
  (await nextRequest(httpMock, `${api.baseURL}/api/user`)).flush({ firstname: 'Léa' });
  await done;
}
