/*
 * The pages the store asks for, served by the backend: the company's privacy policy and terms
 * (/policy) and the account deletion page (/account/delete). They carry the site's headers and
 * CSP; their script and style are files from our own origin, so nothing inline is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, renderMarkdown } from './markdown';

export interface PageOptions {
  /** The company's policy, Markdown (.md) or HTML (.html); read at each request, so an edit shows at once. */
  policyFile: string;
}

const ASSETS = path.join(__dirname, 'pages');
const CSS = fs.readFileSync(path.join(ASSETS, 'pages.css'), 'utf8');
const DELETE_JS = fs.readFileSync(path.join(ASSETS, 'account_delete.js'), 'utf8');

function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/pages.css">
${script === undefined ? '' : `<script src="${script}" defer></script>\n`}</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const DELETE_BODY = `<h1>Delete your account</h1>
<p>Sign in with your mobile number and the code we text you, then ask for your account to be deleted.
Once the office confirms it, your name, address, e-mail, number and your air conditioners' serial
and model numbers are removed, and you are signed out on every device. The complaints you made stay
in the company's accounts without your details. You can sign up again with the same number later.</p>
<section id="step-mobile">
<form id="form-mobile" novalidate>
<label for="mobile">Mobile number</label>
<input id="mobile" name="mobile" inputmode="numeric" autocomplete="tel-national" maxlength="10" required>
<button type="submit">Send code</button>
</form>
</section>
<section id="step-code" hidden>
<form id="form-code" novalidate>
<label for="code">Code</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="4" required>
<button type="submit">Verify</button>
</form>
</section>
<section id="step-confirm" hidden>
<form id="form-confirm">
<p>You are signed in. Deleting your account cannot be undone.</p>
<button type="submit" class="danger">Delete my account</button>
</form>
</section>
<section id="step-done" hidden>
<h2>Request received</h2>
<p>We have your request. The office confirms it within a few days; you do not need to do anything else.</p>
</section>
<p id="message" class="message" role="status" aria-live="polite"></p>
<noscript><p>This page needs JavaScript. You can also ask the office to delete your account.</p></noscript>`;

export function pages(app: FastifyInstance, options: PageOptions): void {
  app.get('/pages.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS));
  app.get('/account/delete.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(DELETE_JS));

  app.get('/account/delete', async (_req, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return page('Delete your account', DELETE_BODY, '/account/delete.js');
  });

  app.get('/policy', async (req, reply) => {
    let source: string;
    try {
      source = await fs.promises.readFile(options.policyFile, 'utf8');
    } catch (err) {
      req.log.error({ errName: err instanceof Error ? err.name : typeof err }, 'the policy file (POLICY_FILE) cannot be read');
      return reply.code(503).type('text/plain; charset=utf-8').send('The policy is not available at the moment.');
    }
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    // An HTML file is the company's own page, served as written (the CSP still holds); Markdown is rendered escaped.
    if (/\.html?$/i.test(options.policyFile)) return source;
    const title = /^#\s+(.+)$/m.exec(source)?.[1]?.trim() ?? 'Privacy policy and terms';
    return page(title, renderMarkdown(source));
  });
}
