/*
 * Compression of the APIs' answers: brotli or gzip, as the request's Accept-Encoding offers, for
 * answers above a small size. A list answer kept between requests carries its compressed forms,
 * made once on the first request that asks for each, so that serving it again costs no compression.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { remembered } from './remembered';
import { apiReplies } from './web';

export type Coding = 'br' | 'gzip';

/** Below this many bytes an answer goes as it is: compressing it would save less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The compressors, in the thread pool so that a large answer does not hold the event loop. Brotli
 * at a middle quality: answers are made on request, and its top qualities cost many times more.
 * An object, so that the tests can count what is compressed.
 */
export const compressors: Record<Coding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzip(bytes, { level: 6 }),
};

/**
 * The coding to answer in: brotli where offered, else gzip (Android's HTTP client offers gzip
 * only and decodes no brotli), else none. A coding with q=0 is refused; "*" offers those not named.
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  return header === '' ? undefined : codingIn(header);
}

// Clients send a handful of distinct headers, each many times over.
const codingIn = remembered(codingOf, 256, 256);

function codingOf(header: string): Coding | undefined {
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    const q = params.map((p) => /^q=([0-9.]+)$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    offered.set(name === 'x-gzip' ? 'gzip' : name, Number.isNaN(weight) ? 0 : weight);
  }
  const accepts = (coding: Coding) => (offered.get(coding) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/**
 * A kept answer's JSON text with its bytes as sent and its compressed forms, each made once, when
 * first asked for.
 */
export class KeptAnswer {
  private readonly coded: Partial<Record<Coding, Promise<Buffer>>> = {};
  private plain: Buffer | undefined;
  private codedBytes = 0;
  /** Told the size of each form (the plain bytes and each compressed one) as it is made, so that a holder's budget counts it. */
  onGrow: ((bytes: number) => void) | undefined;

  constructor(readonly text: string) {}

  /** What it holds: the text's characters and the bytes of the forms made so far. */
  get size(): number {
    return this.text.length + this.codedBytes;
  }

  /** The text in UTF-8, as it goes out uncompressed. */
  get bytes(): Buffer {
    if (this.plain === undefined) {
      this.plain = Buffer.from(this.text, 'utf8');
      this.grew(this.plain.length);
    }
    return this.plain;
  }

  encoded(coding: Coding): Promise<Buffer> {
    let made = this.coded[coding];
    if (made === undefined) {
      made = compressors[coding](Buffer.from(this.text, 'utf8')).then((bytes) => {
        this.grew(bytes.length);
        return bytes;
      });
      // A failure is not kept: the next request tries again.
      made.catch(() => {
        if (this.coded[coding] === made) delete this.coded[coding];
      });
      this.coded[coding] = made;
    }
    return made;
  }

  private grew(bytes: number): void {
    this.codedBytes += bytes;
    this.onGrow?.(bytes);
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /** The kept answer whose bytes this reply sends, if any (decorated in `compressAnswers`). */
    keptAnswer: KeptAnswer | null;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a kept answer: its bytes, and on the way out its compressed form where one is asked for. */
export function sendKept(reply: FastifyReply, answer: KeptAnswer): Buffer {
  reply.keptAnswer = answer;
  reply.header('content-type', JSON_TYPE);
  return answer.bytes;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  const text = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', text === '' ? 'Accept-Encoding' : `${text}, Accept-Encoding`);
}

/** Compresses the answers of the APIs' own routes (the web build's files come compressed already). */
export function compressAnswers(app: FastifyInstance): void {
  app.decorateReply('keptAnswer', null);
  // A callback hook: most answers go as they are, without a promise of their own.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!apiReplies.has(reply)) return done(null, payload);
    addVary(reply);
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const coding = chooseCoding(req.headers['accept-encoding']);
    if (coding === undefined || Buffer.byteLength(payload) < MIN_COMPRESSED_BYTES) return done(null, payload);
    const kept = reply.keptAnswer;
    const made = kept !== null && kept.bytes === payload ? kept.encoded(coding) : compressors[coding](Buffer.from(payload));
    made.then(
      (body) => {
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  });
}
