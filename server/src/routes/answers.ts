import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { errorBodySchema } from '@asset/contract';

/** A parameter of free text, bounded. */
export const text = (maxLength = 200) => Type.Optional(Type.String({ maxLength }));

export const ERROR_ANSWERS = { '4xx': errorBodySchema, '5xx': errorBodySchema };
export const JSON_TEXT_ANSWER = { 200: Type.String(), ...ERROR_ANSWERS };

/** A text answer is a JSON string; Fastify would send a bare string as plain text. */
export function sendJsonText(reply: FastifyReply, value: string) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** Success without a body: the answer of the services that the app only waits for. */
export function sendNothing(reply: FastifyReply) {
  return reply.code(200).send();
}
