import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import type { CommonErrorCode, ErrorAnswer } from '../../src/contract/errors.ts';
import { CodedError } from '../../src/shared/errors.ts';
import { errorStatus } from '../../src/contract/errors.ts';
import { endpoints } from '../../src/contract/endpoints.ts';
import { isDatabaseBusy } from '../db.ts';
import { parseOrText } from '../shared/inputErrors.ts';
import { logSecurityEvent } from './securityLog.ts';

export const badRequest = (message: string): CodedError<'BAD_REQUEST'> => new CodedError('BAD_REQUEST', message);

export const errorAnswer = (error: string, code: CommonErrorCode | (string & {})): ErrorAnswer => ({ error, code });

/** Parses with a schema; the first problem becomes a 400 naming the member, in Dutch. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = parseOrText(schema, value);
  if (result.ok) return result.data;
  throw badRequest(result.text);
}

const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Ongeldige JSON in de aanvraag',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Lege JSON-aanvraag',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Aanvraag is te groot',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Niet-ondersteund inhoudstype',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Ongeldige lengte van de aanvraag',
  FST_ERR_BAD_URL: 'Ongeldig adres',
  FST_ERR_VALIDATION: 'Ongeldige invoer',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Stuur de foto als multipart-formulier met het veld file',
};

/**
 * The answer while another connection holds the database's write lock: the request changed
 * nothing and may simply be sent again in a moment.
 */
export function sendDatabaseBusy(reply: FastifyReply): FastifyReply {
  return reply
    .status(503)
    .header('retry-after', '1')
    .send(errorAnswer('De database is even bezet, probeer het zo opnieuw', 'SERVICE_UNAVAILABLE'));
}

/** Every failure answers `{ error, code }`: client faults as 400 with a clear text, never a stack trace. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | CodedError, request, reply) => {
    if (error instanceof CodedError) {
      // A guard's or a defence's refusal; its status comes from the one table of codes.
      const status = (errorStatus as Record<string, number>)[error.code];
      if (status !== undefined) return reply.status(status).send(errorAnswer(error.message, error.code));
      request.log.error({ err: error }, 'refusal with a code outside the status table');
      return reply.status(500).send(errorAnswer('Interne serverfout', 'INTERNAL_ERROR'));
    }
    if (isDatabaseBusy(error)) return sendDatabaseBusy(reply);
    const status = error.statusCode ?? 500;
    if (status === 429) {
      // Two routes carry a per-address limit: the sign-in and the screens' fault reports.
      const scope = request.url.split('?')[0] === endpoints.clientErrorReport.path ? 'client-errors' : 'login';
      logSecurityEvent(request, 'rate_limited', { scope });
      return reply.status(429).send(errorAnswer('Te veel aanvragen, probeer het later opnieuw', 'RATE_LIMITED'));
    }
    if (status === 503) return reply.status(503).send(errorAnswer('Server is even niet beschikbaar', 'SERVICE_UNAVAILABLE'));
    if (status === 413) return reply.status(413).send(errorAnswer(clientErrorTexts.FST_ERR_CTP_BODY_TOO_LARGE ?? '', 'PAYLOAD_TOO_LARGE'));
    if (status === 415) {
      return reply.status(415).send(errorAnswer('Niet-ondersteund inhoudstype: stuur JSON (application/json)', 'UNSUPPORTED_MEDIA_TYPE'));
    }
    if (status === 408) return reply.status(408).send(errorAnswer('Aanvraag duurde te lang', 'REQUEST_TIMEOUT'));
    if (status >= 400 && status < 500) {
      // Fastify's own texts are English; a client fault it finds gets a Dutch one.
      const text = (error.code && clientErrorTexts[error.code]) || 'Ongeldige aanvraag';
      return reply.status(400).send(errorAnswer(text, 'BAD_REQUEST'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(errorAnswer('Interne serverfout', 'INTERNAL_ERROR'));
  });
  app.setNotFoundHandler((request, reply) => {
    return reply.status(404).send(notFoundAnswer(`${request.method} ${request.url.split('?')[0] ?? ''}`));
  });
}

/** The answer for an address nothing serves. */
export const notFoundAnswer = (address: string): ErrorAnswer => errorAnswer(`Onbekend adres: ${address}`, 'NOT_FOUND');
