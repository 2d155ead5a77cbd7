import { createReadStream, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { servicePath } from '@asset/contract';
import { notFound } from '../errors.js';
import { BEARER } from '../plugins/authentication.js';
import { ERROR_ANSWERS, text } from './answers.js';

/**
 * The attachment file for a path name and a file name, or a refusal. Both come from the request, so
 * the resolved path, with every symbolic link followed, must stay inside the folder.
 */
export function containedFile(root: string, pathname: string, filename: string): string {
  if (/[\0]/.test(pathname + filename) || isAbsolute(pathname) || isAbsolute(filename))
    throw notFound('No such attachment');
  const wanted = resolve(root, pathname, filename);
  const inside = (base: string, p: string) => {
    const r = relative(base, p);
    return r !== '' && !r.startsWith('..') && !isAbsolute(r);
  };
  if (!inside(root, wanted)) throw notFound('No such attachment');
  let real: string;
  try {
    real = realpathSync(wanted);
    if (!inside(realpathSync(root), real) || !statSync(real).isFile()) throw new Error('outside');
  } catch {
    throw notFound('No such attachment');
  }
  return real;
}

function sendDownload(reply: FastifyReply, file: string) {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  return reply
    .type('application/octet-stream')
    .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(file));
}

/** GetAttachment: the files of one folder; nothing outside it is ever read. */
export const attachmentRoutes: FastifyPluginAsyncTypebox<{ attachmentsDir: string }> = async (
  app,
  { attachmentsDir },
) => {
  const root = resolve(attachmentsDir);
  app.get(
    servicePath('GetAttachment'),
    {
      schema: {
        ...BEARER,
        querystring: Type.Object({
          procId: text(),
          objId: text(),
          pathname: text(500),
          filename: Type.String({ minLength: 1, maxLength: 255 }),
        }),
        response: ERROR_ANSWERS,
      },
    },
    async (req, reply) => sendDownload(reply, containedFile(root, req.query.pathname ?? '', req.query.filename)),
  );
};
