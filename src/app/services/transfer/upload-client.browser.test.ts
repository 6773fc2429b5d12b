import { TestBed } from '@angular/core/testing';

import {
  injectFaults,
  logIn,
  platform,
  resetPlatform,
  storedDocuments,
  trafficLog,
} from '../../../testing/local-platform';
import { UploadParams } from '../platform/models';
import {
  CHUNK_RETRY_POLICY,
  RetryPolicy,
  UploadClientService,
  UploadError,
} from './upload-client.service';

const MiB = 1024 * 1024;
const { vendors, folders } = platform.seed;
const FOLDER = folders['banque'];
const TARGET = `${platform.url}/api/ecm/${vendors['boulangerie']}/folders/${FOLDER}/documents`;

function scan(size: number): File {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
  const parts = Array.from({ length: Math.ceil(size / bytes.length) }, () => bytes);
  return new File([new Blob(parts).slice(0, size)], 'scan.pdf', { type: 'application/pdf' });
}

function params(name: string): UploadParams {
  return {
    vendorId: vendors['boulangerie'],
    folderId: FOLDER,
    name,
    original_name: name,
    new_version: false,
  };
}

function client(policy: RetryPolicy): UploadClientService {
  TestBed.configureTestingModule({
    providers: [{ provide: CHUNK_RETRY_POLICY, useValue: policy }],
  });
  return TestBed.inject(UploadClientService);
}

/** Documents of `name` in the test folder that are not in the trash. */
async function live(name: string): Promise<number> {
  return (await storedDocuments(FOLDER)).filter((d) => d.name === name && !d.trashed).length;
}

describe('the upload client against a platform that stops answering', () => {
  let token: string;

  beforeAll(async () => {
    token = await logIn();
  });

  beforeEach(async () => {
    await resetPlatform();
  });

  it('goes on through an outage of the platform, in one upload and one document', async () => {
    const name = `outage-${crypto.randomUUID()}.pdf`;
    await injectFaults({ outageMs: 1500 });
    const reports: number[] = [];

    const answer = await client({
      delays: [100, 200, 400, 800],
      every: 1000,
      maxRetries: 8,
      stallMs: 10_000,
    }).upload(TARGET, token, scan(12 * MiB), params(name), (p) => reports.push(p));

    expect(answer.data).toMatchObject({ document: { id: expect.any(Number) } });
    expect(reports.at(-1)).toBe(1);
    expect((await trafficLog()).uploadsCompleted).toBe(1);
    expect(await live(name)).toBe(1);
  });

  it('sends the last chunk again when its answer is lost, and gets the same document', async () => {
    const name = `cut-${crypto.randomUUID()}.pdf`;
    await injectFaults({ cutLastAnswers: 2 });

    const answer = await client({ delays: [50], every: 50, maxRetries: 3, stallMs: 10_000 }).upload(
      TARGET,
      token,
      scan(7 * MiB),
      params(name),
      () => undefined,
    );

    const ids = (await storedDocuments(FOLDER)).filter((d) => d.name === name).map((d) => d.id);
    expect(ids).toEqual([(answer.data as { document: { id: number } }).document.id]);
    expect((await trafficLog()).uploadsCompleted).toBe(1);
  });

  it('cuts a chunk request whose answer does not come within the stall limit, and fails cleanly', async () => {
    const name = `stall-${crypto.randomUUID()}.pdf`;
    await injectFaults({ delayMs: 3000 });

    const failure = await client({ delays: [10], every: 10, maxRetries: 1, stallMs: 300 })
      .upload(TARGET, token, scan(MiB), params(name), () => undefined)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UploadError);
    expect(failure).toMatchObject({ status: 0 });
    // Two sendings of two tries each, all under one identifier: one upload, one document.
    const log = await trafficLog();
    expect(log.chunkRequests).toBe(4);
    expect(log.uploadsCompleted).toBe(1);
  });
});
