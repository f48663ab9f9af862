/*
 * Registers the HTTP routes that append, update and remove list records and the one that opens a
 * project by its password. A schema checks the outer shape of each request; the handler then
 * derives the caller's role from request.member, which must be set before it runs, and hands list,
 * key and body to the service. The service signals a refusal by throwing, and one shared wrapper
 * turns that into a status and a message. Response schemas limit what can leave in the answer.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type {
  AppendAnswer,
  ConsultaAnswer,
  ConsultaRequest,
  Refusal,
  WriteRequest,
} from '../../protocol/wire.ts';
import { roleOf } from './access.ts';
import { listMessages } from './messages.ts';
import { CONSULTA_FIELDS, type ListService } from './service.ts';
import { ListRefusal, MAX_PASSWORD_CHARS } from './validation.ts';
import { logLines } from '../log-lines.ts';

const refusal = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: { message: { type: 'string' } },
} as const;

// The outer shape only; the fields themselves are checked by the service, against the
// schema made from the list's field table and the caller's rights.
const writeBody = {
  type: 'object',
  required: ['fields'],
  additionalProperties: false,
  properties: { fields: { type: 'object' } },
} as const;

/**
 * The length limit applies before the service sees the password, and a body with any other
 * property is refused.
 */
const consultaBody = {
  type: 'object',
  required: ['senha'],
  additionalProperties: false,
  properties: { senha: { type: 'string', maxLength: MAX_PASSWORD_CHARS } },
} as const;

/**
 * Names and keys are only required to be texts here, so an unknown list or malformed key gets the
 * specific message of a refusal, not a general schema error.
 */
const listParams = {
  type: 'object',
  required: ['list'],
  properties: { list: { type: 'string' } },
} as const;

const recordParams = {
  type: 'object',
  required: ['list', 'key'],
  properties: { list: { type: 'string' }, key: { type: 'string' } },
} as const;

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string' } },
} as const;

// Whatever the service returns, the answer carries these fields and no other: the
// project password cannot reach a visitor through this route.
const consultaAnswer = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(CONSULTA_FIELDS.map((name) => [name, { type: 'string' }])),
} as const;

const noContent = { type: 'null' } as const;

/**
 * Runs a handler's work and answers a ListRefusal with its own status and message.
 */
async function answer<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await work();
  } catch (err) {
    // Anything else is unexpected and goes on to Fastify's error handling, so a server fault is
    // not presented as a refusal.
    if (!(err instanceof ListRefusal)) throw err;
    // The status only: a refusal's input (a password, a record) stays out of the log.
    reply.request.log.info({ status: err.status }, logLines.listRequestRefused);
    return reply.code(err.status).send({ message: err.message });
  }
}

/** `POST /api/lists/:list`, `PATCH` and `DELETE /api/lists/:list/:key`, `POST /api/projetos/:key/consulta`. */
export async function listRoutes(
  api: FastifyInstance,
  { service }: { service: ListService },
): Promise<void> {
  // Visitors reach this route too; it has no sign-in check of its own, and the role passed to the
  // service decides.
  api.post<{ Params: { list: string }; Body: WriteRequest; Reply: AppendAnswer | Refusal }>(
    '/lists/:list',
    {
      config: { invalidBody: listMessages.invalidBody },
      schema: {
        params: listParams,
        body: writeBody,
        response: {
          201: {
            type: 'object',
            required: ['key'],
            additionalProperties: false,
            properties: { key: { type: 'string' } },
          },
          '4xx': refusal,
        },
      },
    },
    async (request, reply) =>
      answer(reply, async () => {
        const role = roleOf(request.member);
        const key = await service.append(role, request.params.list, request.body, request.ip);
        return reply.code(201).send({ key });
      }),
  );

  // Shares the body schema with append, although an update may carry only some fields; that
  // difference is left to the service.
  api.patch<{ Params: { list: string; key: string }; Body: WriteRequest }>(
    '/lists/:list/:key',
    {
      config: { invalidBody: listMessages.invalidBody },
      schema: {
        params: recordParams,
        body: writeBody,
        response: { 204: noContent, '4xx': refusal },
      },
    },
    async (request, reply) =>
      answer(reply, async () => {
        const { list, key } = request.params;
        await service.update(roleOf(request.member), list, key, request.body);
        return reply.code(204).send();
      }),
  );

  // Without a body schema, a body sent along is not validated.
  api.delete<{ Params: { list: string; key: string } }>(
    '/lists/:list/:key',
    { schema: { params: recordParams, response: { 204: noContent, '4xx': refusal } } },
    async (request, reply) =>
      answer(reply, async () => {
        const { list, key } = request.params;
        await service.remove(roleOf(request.member), list, key);
        return reply.code(204).send();
      }),
  );

  // Being a POST keeps the password in the body and out of the URL, which does appear in the log.
  api.post<{ Params: { key: string }; Body: ConsultaRequest; Reply: ConsultaAnswer | Refusal }>(
    '/projetos/:key/consulta',
    {
      config: { invalidBody: listMessages.missingPassword },
      schema: {
        params: keyParams,
        body: consultaBody,
        response: { 200: consultaAnswer, '4xx': refusal },
      },
    },
    async (request, reply) =>
      answer(reply, async () => {
        const role = roleOf(request.member);
        // The returned value is sent with status 200 through the consultaAnswer schema.
        return service.consulta(role, request.params.key, request.body, request.ip);
      }),
  );
}
