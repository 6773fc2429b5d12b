// Fault injection and the traffic record of the test hooks, decorated as `faults` and `traffic`.
// Routes only say what they are (`config.traffic`); the faults meant for them are applied here,
// around them, and only when the platform runs with its test hooks on.
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { Faults, Traffic } from '../services/faults';
import { HttpError } from '../services/http-error';
import { isTestPath } from './cors';

/** What a route is to the traffic record and the faults. */
export type TrafficKind = 'chunk' | 'checksum' | 'delete';

/**
 * Applies the fault meant for chunk `chunkNumber` as its bytes are about to be read: answers
 * whether the request goes on (a failure is thrown, a cut connection answers false).
 */
export type ChunkFaultGate = (
  request: FastifyRequest,
  reply: FastifyReply,
  chunkNumber: number,
  bytes: Readable,
) => Promise<boolean>;

declare module 'fastify' {
  interface FastifyInstance {
    faults: Faults;
    traffic: Traffic;
    chunkFault: ChunkFaultGate;
  }
  interface FastifyContextConfig {
    traffic?: TrafficKind;
  }
}

/** Cuts the connection, as a lost network would; nothing more is answered on it. */
export function cutConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

const ids = (request: FastifyRequest): { documentId: number; versionId: number } => {
  const params = request.params as { documentId?: string; versionId?: string };
  return { documentId: Number(params.documentId), versionId: Number(params.versionId) };
};

export default fp(
  async (app) => {
    const faults = new Faults();
    const traffic = new Traffic(app.config.testHooks);
    app.decorate('faults', faults);
    app.decorate('traffic', traffic);
    app.decorate<ChunkFaultGate>('chunkFault', async (request, reply, chunkNumber, bytes) => {
      const fault = faults.forChunk(chunkNumber);
      if (fault.kind === 'drop') {
        cutConnection(request, reply);
        return false;
      }
      if (fault.kind === 'fail') {
        bytes.resume();
        await finished(bytes);
        throw new HttpError(fault.status, 'This chunk failed on purpose (test fault).');
      }
      return true;
    });
    if (!app.config.testHooks) {
      return;
    }

    app.addHook('onRequest', async (request, reply) => {
      if (isTestPath(request.url)) {
        return;
      }
      if (faults.down) {
        return cutConnection(request, reply);
      }
      traffic.request(request.method, request.url.split('?')[0] ?? '');
    });

    // After the log-in check and the validation, as the route's own work would be.
    app.addHook('preHandler', async (request) => {
      const kind = request.routeOptions.config.traffic;
      if (kind === 'chunk') {
        traffic.chunkRequest();
      } else if (kind === 'checksum' && faults.takeChecksumFailure()) {
        throw new HttpError(422, 'The checksum check failed on purpose (test fault).');
      } else if (kind === 'delete' && faults.takeDeleteFailure()) {
        throw new HttpError(503, 'The deletion failed on purpose (test fault).');
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      let sent = payload;
      // The document exists; its answer is lost on the way, whole or in part.
      const documentAnswer =
        request.routeOptions.config.traffic === 'chunk' &&
        reply.statusCode === 200 &&
        typeof payload === 'string' &&
        payload.includes('"document":');
      if (documentAnswer && faults.takeCutLastAnswer()) {
        request.raw.socket.destroy();
      } else if (documentAnswer && faults.takeHalfLastAnswer()) {
        sent = payload.slice(0, payload.length >> 1);
      }
      if (faults.delayMs > 0 && !isTestPath(request.url)) {
        await sleep(faults.delayMs);
      }
      return sent;
    });

    app.addHook('onResponse', async (request, reply) => {
      const kind = request.routeOptions.config.traffic;
      const ok = reply.statusCode < 400;
      if (kind === 'checksum') {
        const { documentId, versionId } = ids(request);
        traffic.checksumCall(documentId, versionId, ok);
      } else if (kind === 'delete') {
        traffic.deleteCall(ids(request).documentId, ok);
      }
    });
  },
  { name: 'faults', dependencies: ['config'] },
);
