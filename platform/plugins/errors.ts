// One error handler for every route: failures become a JSON answer that says what was wrong.
// Details of unexpected (5xx) errors go to the log only, and nothing from the request body is
// echoed back (a JSON syntax error would otherwise quote the body, password included).
import type { IncomingMessage } from 'node:http';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../services/http-error';

export interface ErrorAnswer {
  success: false;
  status: number;
  error: string;
}

function send(reply: FastifyReply, status: number, error: string): FastifyReply {
  const answer: ErrorAnswer = { success: false, status, error };
  return reply.code(status).type('application/json; charset=utf-8').send(answer);
}

/** The validation problems as one sentence, naming unknown fields when that is the fault. */
function validationText(error: FastifyError): string {
  const context = error.validationContext ?? 'request';
  return (error.validation ?? [])
    .map((issue) => {
      const where = `${context}${issue.instancePath.replaceAll('/', '.')}`;
      const extra = issue.params['additionalProperty'];
      return typeof extra === 'string'
        ? `${where} has an unknown field "${extra.slice(0, 40)}"`
        : `${where} ${issue.message ?? 'is not valid'}`;
    })
    .join('; ');
}

const MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The JSON body is empty.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This Content-Type is not accepted here.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The body is too large.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The Content-Length does not match the body.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'This address takes multipart/form-data.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file part is larger than this address accepts.'],
  FST_FILES_LIMIT: [413, 'Only one file part is accepted.'],
  FST_FIELDS_LIMIT: [413, 'Too many fields.'],
  FST_PARTS_LIMIT: [413, 'Too many parts.'],
  FST_PROTO_VIOLATION: [400, 'The body holds a forbidden field name.'],
};

/** What the multipart parser says of a body it cannot read: fixed texts, safe to repeat. */
const MALFORMED_MULTIPART =
  /^(Multipart: Boundary not found|Part terminated early due to unexpected end of multipart data|Unexpected end of multipart data|Malformed part header)$/;

function clientGone(raw: IncomingMessage): boolean {
  return raw.destroyed || raw.socket.destroyed;
}

export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError) {
        if (error.statusCode >= 500) {
          request.log.warn({ status: error.statusCode, reason: error.message }, 'request failed');
        }
        return send(reply.headers(error.headers), error.statusCode, error.message);
      }
      if (error.validation) {
        return send(reply, 400, validationText(error));
      }
      const known = MESSAGES[error.code];
      if (known !== undefined) {
        return send(reply, known[0], known[1]);
      }
      if (MALFORMED_MULTIPART.test(error.message)) {
        return send(reply, 400, `The multipart body is malformed: ${error.message}.`);
      }
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return send(reply, 400, 'The body is not valid JSON.');
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return send(reply, status, 'The request is not valid.');
      }
      // A client that went away (a phone closing the app, a lost link) ends the request's streams
      // early: no fault of the platform's, and nobody is left to answer.
      if (clientGone(request.raw) || error.code === 'ERR_STREAM_PREMATURE_CLOSE') {
        request.log.info({ reason: error.message }, 'the client went away');
        return send(reply, 400, 'The request ended before it was complete.');
      }
      request.log.error({ err: error }, 'unexpected failure');
      return send(reply, 500, 'Internal error.');
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      return send(reply, 404, `No such address: ${request.method} ${path.slice(0, 200)}`);
    });
  },
  { name: 'errors' },
);
