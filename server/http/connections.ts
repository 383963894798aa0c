/*
 * At most so many open connections per client address, beside the server's cap on all of them.
 * Counted on the raw socket, before a byte of a request is read, so that one address holding slow
 * sockets cannot take every place; addresses count as the rate limits count them (IPv6 by its
 * /64). Connections from a trusted proxy are not capped here: every customer comes through it, so
 * the proxy applies the limit per client (the README's deployment section says how).
 */
import type { Server } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { TrustProxy } from '../settings';
import { rawAnswer } from './errors';

export const TOO_MANY_CONNECTIONS_TEXT = 'Too many connections from this address, please try again in a moment';

/** How long a refused connection may take to read its answer before it is cut. */
const LINGER_MS = 1000;
/** Refused connections reading their answer at once; beyond this, one is closed without an answer. */
const MAX_LINGERING = 64;

/** The ranges that TRUST_PROXY (and Fastify's trustProxy) know by name. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether the peer of a connection is a trusted proxy: with a hop count every peer is; with a list, the peers it names. */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const list = new BlockList();
  for (const entry of trust.flatMap((e) => NAMED[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  // An IPv4 peer of a server listening on IPv6 comes as ::ffff:a.b.c.d, which BlockList matches to a.b.c.d.
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

export interface AddressCap {
  /** Open connections per client address, at most. */
  max: number;
  /** The key an address counts under. */
  keyOf: (address: string) => string;
  /** Peers that are not capped. */
  trusted: (address: string) => boolean;
}

/**
 * Puts the cap in front of the server's own handling of a new connection, which a refused one
 * never reaches. A refused connection is answered 503 with Retry-After from the raw socket and
 * closed, its request unread. What it sends meanwhile is read and dropped, so that data arriving
 * after the close does not reset the answer away, for at most a second and while few refused
 * connections do so; beyond that one is closed without an answer. Answers what closes the refused
 * connections that are still open (on shutdown).
 */
export function capConnectionsPerAddress(server: Server, cap: AddressCap): () => void {
  const open = new Map<string, number>();
  const lingering = new Set<Socket>();
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  function refuse(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    if (lingering.size >= MAX_LINGERING) {
      socket.destroy();
      return;
    }
    lingering.add(socket);
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => {
      clearTimeout(cut);
      lingering.delete(socket);
    });
    socket.once('end', () => socket.destroy());
    socket.end(rawAnswer(503, TOO_MANY_CONNECTIONS_TEXT, { 'Retry-After': '1' }));
    socket.resume();
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Without an address the socket is gone already; the server's own handling cleans it up.
    if (address !== undefined && !cap.trusted(address)) {
      const key = cap.keyOf(address);
      const count = open.get(key) ?? 0;
      if (count >= cap.max) {
        refuse(socket);
        return;
      }
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    }
    for (const listener of serve) listener.call(server, socket);
  });

  return () => {
    for (const socket of lingering) socket.destroy();
  };
}
