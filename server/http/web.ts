/*
 * The web build and the headers of every answer: static files (with their pre-compressed copies and
 * caching), the page for any path the app navigates to, and the security headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_CSP, contentSecurityPolicy, iconFontStyles, PERMISSIONS_POLICY } from './csp';
import { fail } from './errors';
import { keptChunk } from './releases';

export const API_PREFIX = '/api/v1.1';

/**
 * A file whose name carries its content hash never changes under that name (cached for a year);
 * index.html and the like do. Expo names them by 32 hex digits, Vite by 8 base64url characters.
 */
export const HASHED_NAME = { expo: /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/, vite: /[.-][A-Za-z0-9_-]{8}\.[a-z0-9]+$/ };

export interface WebOptions {
  webRoot?: string;
  /** Strict-Transport-Security; only where the site is served over HTTPS. */
  hsts?: boolean;
}

declare module 'fastify' {
  interface FastifyReply {
    /** Set by the APIs' own hooks: a JSON answer of theirs. */
    apiReply: boolean;
  }
}

/**
 * JSON answers of the APIs' own routes, marked by their hooks (not by the URL's text, which has many
 * spellings). A field of every reply (decorated in `web`) rather than a weak set: no table to update
 * and sweep per request.
 */
export const apiReplies = {
  add(reply: FastifyReply): void {
    reply.apiReply = true;
  },
  has(reply: FastifyReply): boolean {
    return reply.apiReply;
  },
};

/** Registers headers, static files and the not-found answer; answers whether a web build is served. */
export function web(app: FastifyInstance, options: WebOptions): boolean {
  const webRoot = options.webRoot;
  const indexFile = webRoot === undefined ? undefined : path.join(webRoot, 'index.html');
  const hasWeb = indexFile !== undefined && fs.existsSync(indexFile);
  // Hashes of index.html's inline styles and scripts, taken as the page is served from now on.
  const documentCsp =
    hasWeb && webRoot !== undefined ? contentSecurityPolicy(fs.readFileSync(indexFile, 'utf8'), iconFontStyles(webRoot)) : contentSecurityPolicy(undefined);

  app.decorateReply('apiReply', false);
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (apiReplies.has(reply)) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', API_CSP);
    } else {
      reply.header('content-security-policy', documentCsp);
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      reply.header('cross-origin-opener-policy', 'same-origin');
    }
    if (options.hsts) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done(null, payload);
  });

  if (hasWeb) {
    app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // A list: with pre-compressed copies, a plain string finds no index for "/".
      index: ['index.html'],
      // The .br and .gz copies that the build writes beside each file (scripts/compress-web.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader('cache-control', HASHED_NAME.expo.test(file.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // A chunk this release lacks, from another release kept beside it.
    const kept = hasWeb && (req.method === 'GET' || req.method === 'HEAD') ? keptChunk(req.url, { prefix: '/', root: webRoot, hashed: HASHED_NAME.expo }) : undefined;
    if (kept !== undefined) return reply.sendFile(kept.rel, kept.root);
    // The app navigates inside one page; a reload on any of its paths gets that page back.
    // Paths under the API (reached through the static files' catch-all route) stay JSON.
    const api = req.url.startsWith(`${API_PREFIX}/`);
    if (hasWeb && !api && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (api) reply.header('cache-control', 'no-store');
    return reply.code(404).send(fail('Not found'));
  });

  app.addHook('onReady', async () => {
    if (!hasWeb) app.log.warn(`no web build in ${webRoot ?? '(no WEB_ROOT)'}; serving the API only. Build it with "npm run build:web".`);
  });
  return hasWeb;
}
