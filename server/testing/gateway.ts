/* A real HTTP endpoint on 127.0.0.1 standing in for the SMS gateway, for the server's tests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the gateway answers one call: a status, or never (a time-out). */
export type GatewayStep = number | 'hang';

/**
 * Answers each call with the next step (the last one repeats). A refusal's body holds the call's
 * body, so that a log that echoed the gateway's answer would show the code.
 */
export async function smsGateway(steps: GatewayStep[] = [200], o: { path?: string; onHang?: () => void } = {}) {
  const received: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      const step = steps[Math.min(received.length - 1, steps.length - 1)];
      if (step === 'hang') o.onHang?.();
      else res.writeHead(step).end(step === 200 ? '{"ok":true}' : `failed, code was in ${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${o.path ?? '/send'}`,
    received,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
