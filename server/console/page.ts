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
import type { StaffRole } from '../db/rows';
import { apiReplies, HASHED_NAME } from '../http/web';

const NONCE_PLACEHOLDER = '__CSP_NONCE__';
/** A built chunk's name as landing.json may give it; anything else in that file is ignored. */
const CHUNK = /^assets\/[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*\.js$/;
const ROLES: readonly StaffRole[] = ['admin', 'office', 'technician'];

/**
 * landing.json (written by the console's build): per role, the chunks of its first page. Read once;
 * a missing or malformed file only means no preloads.
 */
function landingPreloads(root: string, base: string): Map<StaffRole, string> {
  const links = new Map<StaffRole, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(root, 'landing.json'), 'utf8'));
  } catch {
    return links;
  }
  if (typeof parsed !== 'object' || parsed === null) return links;
  for (const role of ROLES) {
    const files = (parsed as Record<string, unknown>)[role];
    if (!Array.isArray(files)) continue;
    const chunks = files.filter((f): f is string => typeof f === 'string' && CHUNK.test(f));
    links.set(role, chunks.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`).join(''));
  }
  return links;
}

/**
 * The console's page. With `roleOf` (who the request's session cookie belongs to, read without
 * counting as use), a signed-in person's page names their first page's chunks as modulepreload
 * links, so that they load beside the entry; same-origin scripts, which the CSP already allows.
 */
export function consolePage(root: string | undefined, roleOf?: (req: FastifyRequest) => Promise<StaffRole | undefined>) {
  return async function (app: FastifyInstance): Promise<void> {
    const indexFile = root === undefined ? undefined : path.join(root, 'index.html');
    const indexHtml = indexFile !== undefined && fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : undefined;
    const nonces = new WeakMap<FastifyReply, string>();

    if (root !== undefined && indexHtml !== undefined) {
      // The folder the entry script is served from, as the build wrote it ("/staff/").
      const base = /<script type="module"[^>]* src="(\/[^"]*?)assets\//.exec(indexHtml)?.[1] ?? '/staff/';
      const preloads = landingPreloads(root, base);
      const page = async (req: FastifyRequest, reply: FastifyReply) => {
        const nonce = randomBytes(16).toString('base64');
        nonces.set(reply, nonce);
        reply.header('cache-control', 'no-store');
        // Only a head start: a failed look sends the page without it.
        const role = preloads.size > 0 && roleOf !== undefined ? await roleOf(req).catch(() => undefined) : undefined;
        const links = role === undefined ? '' : (preloads.get(role) ?? '');
        const html = indexHtml.split(NONCE_PLACEHOLDER).join(nonce);
        return reply.type('text/html; charset=utf-8').send(links === '' ? html : html.replace('</head>', `${links}</head>`));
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
