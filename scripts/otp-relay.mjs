/*
 * Reference receiver of the server's signed SMS-gateway calls, for an operator to try the whole
 * road before a real gateway is wired up (not part of the server). It checks the signature and the
 * timestamp as a gateway must, then prints the message with the number masked, or forwards the
 * body unchanged to RELAY_FORWARD_URL (the real gateway, or a small adapter in front of it).
 *
 *   OTP_WEBHOOK_SECRET=… RELAY_PORT=8090 npx tsx scripts/otp-relay.mjs
 *
 * The server then needs OTP_WEBHOOK_URL=http://127.0.0.1:8090/ and the same OTP_WEBHOOK_SECRET.
 */
import http from 'node:http';
import { SeenSignatures, SIGNATURE_HEADER, TIMESTAMP_HEADER, verifyCall } from '../server/otp_signature.ts';

const secret = process.env.OTP_WEBHOOK_SECRET ?? '';
if (secret.length < 32) {
  process.stderr.write('OTP_WEBHOOK_SECRET must be set, at least 32 characters, the same as the server\'s\n');
  process.exit(2);
}
const port = Number(process.env.RELAY_PORT ?? '8090');
const host = process.env.RELAY_HOST ?? '127.0.0.1';
const forwardTo = process.env.RELAY_FORWARD_URL || undefined;
const MAX_BODY = 16 * 1024;
const seen = new SeenSignatures();

const mask = (mobile) => (typeof mobile === 'string' ? '*'.repeat(Math.max(mobile.length - 4, 0)) + mobile.slice(-4) : '?');
const header = (req, name) => (typeof req.headers[name] === 'string' ? req.headers[name] : undefined);

const server = http.createServer((req, res) => {
  const chunks = [];
  let size = 0;
  req.on('data', (c) => {
    size += c.length;
    if (size > MAX_BODY) req.destroy();
    else chunks.push(c);
  });
  req.on('end', async () => {
    const body = Buffer.concat(chunks).toString('utf8');
    const verdict = verifyCall(secret, { timestamp: header(req, TIMESTAMP_HEADER), signature: header(req, SIGNATURE_HEADER), body }, Date.now(), seen);
    if (!verdict.ok) {
      process.stdout.write(`refused: ${verdict.reason}\n`);
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: verdict.reason }));
      return;
    }
    let call;
    try {
      call = JSON.parse(body);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (forwardTo === undefined) {
      // An operator's own test tool: the message (with its code) is what is being tried.
      process.stdout.write(`to ${mask(call.to)} (${mask(call.mobile)}): ${call.message}${call.templateId ? ` [template ${call.templateId}]` : ''}${call.senderId ? ` [sender ${call.senderId}]` : ''}\n`);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    try {
      const answer = await fetch(forwardTo, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal: AbortSignal.timeout(10_000) });
      process.stdout.write(`forwarded for ${mask(call.mobile)}: HTTP ${answer.status}\n`);
      res.writeHead(answer.status >= 500 || answer.status === 429 ? answer.status : answer.ok ? 200 : 502).end();
    } catch (err) {
      process.stdout.write(`forwarding failed: ${err instanceof Error ? err.name : 'error'}\n`);
      res.writeHead(502).end();
    }
  });
});

server.listen(port, host, () => {
  const address = server.address();
  process.stdout.write(`otp relay listening on http://${host}:${typeof address === 'object' && address ? address.port : port}/\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));
