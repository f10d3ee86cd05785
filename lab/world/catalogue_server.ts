/** A stand-in for the music-catalogue search: answers /search?limit=1&term=... from a table, with its own art. */
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { listen, type RunningServer } from './listen';

const artFolder = resolve(import.meta.dirname, 'catalogue_art');

/** Search terms (compared without case or surrounding blanks) and the PNG file each one finds. */
export const catalogueTable: Readonly<Record<string, string>> = {
  'amber skies': resolve(artFolder, 'amber.png'),
  'quiet harbour': resolve(artFolder, 'harbour.png'),
  'night signal': resolve(artFolder, 'signal.png'),
};

/**
 * Terms that draw a hostile answer, for the album-art lookup's failure paths. Each names what it sends.
 * "stall" sends the head and half a body, then nothing; "silent" sends nothing at all; both hold the
 * connection until the server closes.
 */
export const hostileTerms = {
  notJson: 'hostile not json',
  hugeBody: 'hostile huge body',
  javascriptArt: 'hostile javascript art',
  dataArt: 'hostile data art',
  artNotText: 'hostile art not text',
  emptyResults: 'hostile empty results',
  stall: 'hostile stall',
  silent: 'hostile silent',
  /** Finds real art (amber), but only after `slowAnswerMs`: for answers that arrive after the title changed. */
  slow: 'hostile slow',
} as const;

export const slowAnswerMs = 3000;

/** Bigger than any client should read: the lookup's body cap must stop it. */
export const hugeBodyBytes = 5 * 1024 * 1024;

/**
 * What the whole catalogue does to every search while it is set, for trials of a cache in front of it:
 * answer normally, answer with an error status (429 for rate limiting, 5xx for a failure), answer only
 * after a delay, drop the connection without an answer, or send an answer of the test's own making (to the
 * one term `onlyFor` names, when it names one; other terms are answered normally).
 */
export type CatalogueFault =
  | { readonly kind: 'none' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'reset' }
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
      readonly onlyFor?: string;
    };

export interface CatalogueOptions {
  /** term → PNG file; `catalogueTable` unless told. */
  readonly table?: Readonly<Record<string, string>>;
  /** Whether the hostile terms draw their answers; on unless told. */
  readonly hostile?: boolean;
  /** Receives each search term as the server decoded it, and the request's path and query, in order of arrival. */
  readonly onSearch?: (term: string, url: string) => void;
  /** Asked at each search; no fault unless told. */
  readonly fault?: () => CatalogueFault;
}

const normalise = (term: string) => term.normalize('NFC').trim().toLowerCase();

/** The slug names the art in its address: /art/100x100/<slug>-100x100bb.png in the answer. */
const slugOf = (file: string) =>
  basename(file, '.png')
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-');

/**
 * The request handler, for reuse by other servers of ours (the demo radio). Art addresses carry "100x100"
 * twice, as the real service's do; only the 600x600 form of both is served, so a client that rewrites only
 * the first occurrence (or none) gets a 404.
 */
export function createCatalogueHandler(options: CatalogueOptions = {}): RequestListener {
  const table = new Map(Object.entries(options.table ?? catalogueTable).map(([t, f]) => [normalise(t), f]));
  const files = new Map([...table.values()].map((file) => [slugOf(file), file]));
  const hostile = options.hostile ?? true;

  return (request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://catalogue');
    if (url.pathname === '/search') {
      const term = url.searchParams.get('term') ?? '';
      options.onSearch?.(term, request.url ?? '/');
      const answer = () => {
        if (hostile && answerHostile(normalise(term), request, response)) return;
        const file = table.get(normalise(term));
        sendJson(response, file ? artAnswer(request, file) : { resultCount: 0, results: [] });
      };
      const fault = options.fault?.() ?? { kind: 'none' };
      const meant =
        fault.kind !== 'answer' ||
        fault.onlyFor === undefined ||
        normalise(fault.onlyFor) === normalise(term);
      answerWithFault(meant ? fault : { kind: 'none' }, response, answer);
      return;
    }
    const art = /^\/art\/600x600\/([a-z0-9-]+)-600x600bb\.png$/.exec(url.pathname);
    const file = art ? files.get(art[1]) : undefined;
    if (file) {
      void sendFile(response, file);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not found');
  };
}

function answerWithFault(fault: CatalogueFault, response: ServerResponse, answer: () => void): void {
  switch (fault.kind) {
    case 'none':
      answer();
      return;
    case 'status':
      sendJson(response, { errorMessage: `failing with ${fault.status}` }, fault.status);
      return;
    case 'slow': {
      const timer = setTimeout(answer, fault.delayMs);
      response.once('close', () => clearTimeout(timer));
      return;
    }
    case 'reset':
      response.socket?.destroy();
      return;
    case 'answer':
      response.writeHead(fault.status, {
        ...fault.headers,
        'Content-Length': String(Buffer.byteLength(fault.body)),
      });
      response.end(fault.body);
      return;
  }
}

function artPath(slug: string): string {
  return `/art/100x100/${slug}-100x100bb.png`;
}

function artAnswer(request: IncomingMessage, file: string) {
  return { resultCount: 1, results: [{ artworkUrl100: `${originOf(request)}${artPath(slugOf(file))}` }] };
}

function originOf(request: IncomingMessage): string {
  return `http://${request.headers.host ?? '127.0.0.1'}`;
}

/** With its length, by which a cache in front tells an answer that found art from one that found nothing. */
function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
  });
  response.end(body);
}

async function sendFile(response: ServerResponse, file: string): Promise<void> {
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    response.end(body);
  } catch {
    response.writeHead(404, { 'Content-Type': 'text/plain' });
    response.end('not found');
  }
}

/** Sends the hostile answer for `term`; false when the term is not one of them. */
function answerHostile(term: string, request: IncomingMessage, response: ServerResponse): boolean {
  switch (term) {
    case hostileTerms.notJson:
      response.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<html><body><h1>Service Unavailable</h1></body></html>');
      return true;
    case hostileTerms.hugeBody:
      sendHugeBody(request, response);
      return true;
    case hostileTerms.javascriptArt:
      sendJson(response, {
        resultCount: 1,
        results: [{ artworkUrl100: 'javascript:alert(1)//100x100bb.jpg' }],
      });
      return true;
    case hostileTerms.dataArt:
      sendJson(response, {
        resultCount: 1,
        results: [
          {
            artworkUrl100:
              'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
          },
        ],
      });
      return true;
    case hostileTerms.artNotText:
      sendJson(response, { resultCount: 1, results: [{ artworkUrl100: 100 }] });
      return true;
    case hostileTerms.emptyResults:
      sendJson(response, { resultCount: 3, results: [] });
      return true;
    case hostileTerms.stall:
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.write('{"resultCount":1,"results":[{"artworkUrl100":');
      return true;
    case hostileTerms.silent:
      return true;
    case hostileTerms.slow: {
      const timer = setTimeout(
        () => sendJson(response, artAnswer(request, catalogueTable['amber skies'])),
        slowAnswerMs,
      );
      response.once('close', () => clearTimeout(timer));
      return true;
    }
    default:
      return false;
  }
}

/**
 * Valid JSON that names real art, 5 MB long and sent in chunks without a length, so only a cap on the bytes
 * read (not a look at Content-Length) protects the client.
 */
function sendHugeBody(request: IncomingMessage, response: ServerResponse): void {
  const artwork = artAnswer(request, catalogueTable['amber skies']).results[0].artworkUrl100;
  const head = `{"resultCount":1,"results":[{"artworkUrl100":"${artwork}","padding":"`;
  const tail = '"}]}';
  const chunk = 'x'.repeat(64 * 1024);
  let remaining = hugeBodyBytes - head.length - tail.length;
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  response.write(head);
  const writeMore = () => {
    while (remaining > 0) {
      const piece = remaining >= chunk.length ? chunk : chunk.slice(0, remaining);
      remaining -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', writeMore);
        return;
      }
    }
    response.end(tail);
  };
  // A client that gives up closes the socket; stop writing then.
  response.once('close', () => (remaining = 0));
  writeMore();
}

export interface CatalogueServer extends RunningServer {
  /** Every search term received, in order. */
  readonly searches: readonly string[];
  /** The path and query of every search received, in order. */
  readonly searchUrls: readonly string[];
  /** What every search meets from now on; `{ kind: 'none' }` to answer normally again. */
  fault: CatalogueFault;
}

export async function startCatalogueServer(options: CatalogueOptions = {}): Promise<CatalogueServer> {
  const searches: string[] = [];
  const searchUrls: string[] = [];
  let fault: CatalogueFault = { kind: 'none' };
  const handler = createCatalogueHandler({
    ...options,
    onSearch: (term, url) => {
      searches.push(term);
      searchUrls.push(url);
      options.onSearch?.(term, url);
    },
    fault: () => fault,
  });
  const running = await listen(createServer(handler));
  return {
    ...running,
    searches,
    searchUrls,
    get fault() {
      return fault;
    },
    set fault(next: CatalogueFault) {
      fault = next;
    },
  };
}
