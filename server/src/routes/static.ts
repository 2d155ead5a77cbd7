import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { APP_NAME } from '@asset/contract';
import { notFound } from '../errors.js';
import { text } from './answers.js';

export interface StaticOptions {
  helpDir: string;
  /** folder of the built app, served at "/"; none: the API only */
  appDist?: string;
}

/**
 * The help pages, the built app, and the answer for everything else. Not encapsulated: the
 * not-found answer is the whole server's.
 */
const staticRoutesPlugin: FastifyPluginAsyncTypebox<StaticOptions> = async (app, { helpDir, appDist }) => {
  // reply.sendFile, for the help pages and the app shell: it sends a .br or .gz sibling when the
  // request accepts it and the build left one, else the file itself.
  await app.register(fastifyStatic, { root: helpDir, serve: false, preCompressed: true });
  // Help pages: /apps/asset/{version}/{culture}/..., one tree for every version.
  app.get(
    `/apps/${APP_NAME.toLowerCase()}/:version/*`,
    { schema: { params: Type.Object({ version: text(40), '*': text(500) }) } },
    async (req, reply) =>
      reply.sendFile(req.params['*'] ?? '', helpDir, { dotfiles: 'deny', cacheControl: true, maxAge: 3600_000 }),
  );

  const hasApp = appDist !== undefined && existsSync(join(appDist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      // The build writes name.br and name.gz beside each file that shrinks; sent by Accept-Encoding.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Hashed bundles never change; the shell, the service worker, its workbox runtime and the
        // manifest must be revalidated or an update would never reach the phones.
        if (relative(appDist, path).startsWith(`assets${sep}`))
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/^\/+(Api|apps)\//i.test(path);
    // The app's router takes page paths such as /views/ObjectEntry.html: they all get the shell.
    if (isPage && hasApp && !/\.(js|mjs|css|map|json|webmanifest|wasm|png|svg|ico|wav|mp3|woff2?)$/i.test(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDist, { cacheControl: false });
    }
    if (isPage && !hasApp && (path === '/' || path.endsWith('.html'))) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built. Run "npm start", or "npm run build -w app".\n');
    }
    return reply.code(404).send(notFound(`Nothing at ${req.method} ${path.slice(0, 200)}`).body);
  });
};

export const staticRoutes = fp(staticRoutesPlugin, { name: 'asset-static' });
