/*
 * The console's page at /staff/: its index.html with a fresh nonce per answer (the styles that
 * MUI's emotion inserts carry it, nothing injected does), and its built files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleCsp } from '../http/csp';
import { apiReplies, HASHED_NAME } from '../http/web';

const NONCE_PLACEHOLDER = '__CSP_NONCE__';

export function consolePage(root: string | undefined) {
  return async function (app: FastifyInstance): Promise<void> {
    const indexFile = root === undefined ? undefined : path.join(root, 'index.html');
    const indexHtml = indexFile !== undefined && fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : undefined;
    const nonces = new WeakMap<FastifyReply, string>();

    if (root !== undefined && indexHtml !== undefined) {
      const page = async (_req: FastifyRequest, reply: FastifyReply) => {
        const nonce = randomBytes(16).toString('base64');
        nonces.set(reply, nonce);
        reply.header('cache-control', 'no-store');
        return reply.type('text/html; charset=utf-8').send(indexHtml.split(NONCE_PLACEHOLDER).join(nonce));
      };
      app.get('/', page);
      app.get('/index.html', page);
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        index: false,
        preCompressed: true,
        cacheControl: false,
        allowedPath: (pathName) => !pathName.endsWith('index.html'),
        setHeaders: (res, file) => {
          res.setHeader('vary', 'Accept-Encoding');
          res.setHeader('cache-control', HASHED_NAME.vite.test(file.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.get('/', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('The staff console is not built: run "npm run build:staff".'));
    }

    // The page's own CSP; the API's answers (marked by its routes, whatever spelling reached them)
    // keep the site-wide JSON policy. A scoped hook, so it runs after the site-wide one.
    app.addHook('onSend', async (_req, reply, payload) => {
      if (!apiReplies.has(reply)) reply.header('content-security-policy', consoleCsp(nonces.get(reply) ?? randomBytes(16).toString('base64')));
      return payload;
    });
  };
}
