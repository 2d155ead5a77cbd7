import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { errorBodySchema, STORABLE_TEXT_PATTERN } from '@asset/contract';

/** A parameter text, bounded, and one that both stores can hold (no NUL), so no store is asked about it otherwise. */
export const requiredText = (maxLength = 200, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: STORABLE_TEXT_PATTERN });
/** A parameter of free text, bounded. */
export const text = (maxLength = 200) => Type.Optional(requiredText(maxLength));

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
