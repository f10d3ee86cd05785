/** The station kit's album-art cache (deploy/nginx) on Debian's nginx, in front of the catalogue stand-in. */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  runCatalogueLoadTrial,
  summariseTrial,
  trialSchedule,
  type LoadTrialSummary,
} from '../../lab/trials/catalogue_load_trial';
import {
  startCatalogueServer,
  type CatalogueFault,
  type CatalogueServer,
} from '../../lab/world/catalogue_server';
import { NginxProxy } from '../../lab/world/nginx_proxy';
import { delay } from '../../lab/world/wait_until';

/**
 * Short enough for a test to wait an entry out. The gap between the two matters: waiting
 * notFoundTtlSeconds + 1, so 3 seconds, ends after the shorter keep of 2 and before the longer one
 * of 5.
 */
const foundTtlSeconds = 5;
const notFoundTtlSeconds = 2;

let catalogue: CatalogueServer;
let kit: NginxProxy;

beforeAll(async () => {
  catalogue = await startCatalogueServer({ hostile: false });
  // The tests on this proxy use its cache address and no stream, so nothing needs to answer on the
  // upstream port.
  kit = await NginxProxy.start({
    upstreamPort: 1,
    cataloguePort: catalogue.port,
    foundTtlSeconds,
    notFoundTtlSeconds,
    // The cap has a test of its own; here it must not stand in the way.
    catalogueCallsPerMinute: 6000,
  });
});

afterEach(() => {
  // The catalogue is shared, so a fault left behind by one test, even a failed one, would spoil
  // the next.
  catalogue.fault = { kind: 'none' };
});

afterAll(async () => {
  // The proxy goes before the server it calls. Either may be undefined if the setup failed
  // partway, hence the optional calls.
  await kit?.close();
  await catalogue?.close();
});

/** How many searches for `term` reached the catalogue. */
const callsFor = (term: string) => catalogue.searches.filter((each) => each === term).length;

async function search(query: string, init?: RequestInit) {
  const response = await fetch(`${kit.cacheUrl}${query}`, init);
  // Reading the body here finishes the response and leaves a string, which tests can compare and
  // parse more than once.
  const body = await response.text();
  return { status: response.status, body, headers: response.headers };
}

const lookUp = (term: string) => search(`/search?limit=1&term=${encodeURIComponent(term)}`);

describe('what the cache lets through', () => {
  test.each([
    ['a POST to /search', '/search?limit=1&term=Amber%20Skies', 'POST', 405],
    ['a HEAD of /search', '/search?limit=1&term=Amber%20Skies', 'HEAD', 405],
    ['another path', '/lookup?id=1', 'GET', 404],
    ["the catalogue's art", '/art/600x600/amber-600x600bb.png', 'GET', 404],
    ['a search without a term', '/search?limit=1', 'GET', 400],
    ['a search with an empty term', '/search?limit=1&term=', 'GET', 400],
    ['a term with a raw brace, which a URL must encode', '/search?limit=1&term=a{b}', 'GET', 400],
  ])('%s is refused without reaching the catalogue', async (_case, query, method, status) => {
    // The catalogue records requests for the whole file, so the check compares with the count just
    // before and not with zero.
    const before = catalogue.searchUrls.length;
    expect((await search(query, { method })).status).toBe(status);
    expect(catalogue.searchUrls.length).toBe(before);
  });

  test('the catalogue gets only limit=1 and the term, and none of the listener’s headers', async () => {
    const answer = await search('/search?term=Quiet%20Harbour&limit=200&media=all', {
      headers: { Cookie: 'listener=1', 'X-Listener': 'me' },
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ resultCount: 1 });
    // Compared as a whole string: the listener put the term first, asked for 200 results and added
    // media=all, and none of that may show in what the catalogue receives.
    expect(catalogue.searchUrls.at(-1)).toBe('/search?limit=1&term=Quiet%20Harbour');
  });

  test('a page of the app’s origin may read the answer; another origin may not', async () => {
    const allowed = await search('/search?limit=1&term=Quiet%20Harbour', {
      headers: { Origin: 'http://127.0.0.1:1' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const other = await search('/search?limit=1&term=Quiet%20Harbour', {
      headers: { Origin: 'http://elsewhere.test' },
    });
    // The request itself still succeeds. Without the header it is the browser that keeps the
    // answer from the page.
    expect(other.status).toBe(200);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('one entry per term, whatever else the query holds, in whatever order, with blanks around it', async () => {
  // No other test looks up this exact term. callsFor counts over the life of the shared catalogue,
  // so an earlier lookup would spoil the count of one.
  const term = 'Night Signal';
  const forms = [
    '/search?limit=1&term=Night%20Signal',
    '/search?term=Night%20Signal&limit=1',
    '/search?term=Night%20Signal&limit=5&country=x',
    '/search?limit=1&term=%20%20Night%20Signal%20',
    '/search?limit=1&term=+Night%20Signal+',
  ];
  const answers = [];
  // One after another: the first form fills the entry, and the four after it have to find it
  // there.
  for (const form of forms) answers.push(await search(form));
  expect(answers.map((answer) => answer.status)).toEqual(forms.map(() => 200));
  expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
  expect(JSON.parse(answers[0].body).results[0].artworkUrl100).toContain('/signal-100x100bb.png');
  expect(callsFor(term)).toBe(1);
});

test('an answer that found art is kept longer than one that found nothing', async () => {
  const found = 'Amber Skies';
  const nothing = 'Nobody Known Here';
  await Promise.all([lookUp(found), lookUp(nothing)]);
  // Past the shorter keep (nginx counts whole seconds), well within the longer one.
  await delay((notFoundTtlSeconds + 1) * 1000);
  // Three seconds on, the entry with art has two seconds left while the empty one expired a second
  // ago.
  const [again, nothingAgain] = await Promise.all([lookUp(found), lookUp(nothing)]);
  expect(JSON.parse(again.body)).toMatchObject({ resultCount: 1 });
  expect(JSON.parse(nothingAgain.body)).toMatchObject({ resultCount: 0 });
  expect(callsFor(found)).toBe(1);
  // The expired entry is served once more while one request renews it.
  await expect.poll(() => callsFor(nothing)).toBe(2);
});

test('a hundred listeners asking at once for a new term, while the catalogue is slow, make one call', async () => {
  // Long enough for all hundred requests to arrive while the first call is still waiting. With a
  // quick answer, the later ones could simply find a finished entry and show nothing about joining
  // a call in progress.
  catalogue.fault = { kind: 'slow', delayMs: 1500 };
  const term = 'Quiet Harbour Slow';
  const answers = await Promise.all(Array.from({ length: 100 }, () => lookUp(term)));
  expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
  expect(callsFor(term)).toBe(1);
});

describe('only search results are kept', () => {
  const errorPage = `<html><body><h1>Down for maintenance</h1>${' '.repeat(100)}</body></html>`;
  test.each<[string, number, Record<string, string>, string]>([
    ['a redirect', 302, { Location: 'http://127.0.0.1:1/elsewhere', 'Content-Type': 'text/html' }, 'moved'],
    ['an error page with 200', 200, { 'Content-Type': 'text/html' }, errorPage],
    ['JSON with another 2xx', 201, { 'Content-Type': 'application/json' }, JSON.stringify({ e: errorPage })],
  ])('%s from the catalogue is not kept, nor replayed', async (what, status, headers, body) => {
    // The label makes a term of its own for each row, such as "Not Kept a redirect", so the count
    // of two at the end belongs to this row alone.
    const term = `Not Kept ${what}`;
    catalogue.fault = { kind: 'answer', status, headers, body };
    const during = await lookUp(term);
    // The redirect's target must not reach the listener, whose browser would follow it. The other
    // two rows send no Location and pass here trivially.
    expect(during.headers.get('location')).toBeNull();
    catalogue.fault = { kind: 'none' };
    const after = await lookUp(term);
    expect(after.status).toBe(200);
    expect(JSON.parse(after.body)).toEqual({ resultCount: 0, results: [] });
    // One call met the fault and one came after it. A count of one would mean that the faulty
    // answer had been stored and served again.
    expect(callsFor(term)).toBe(2);
  });

  test('the catalogue cannot have one term kept with another term’s answer (X-Accel-Redirect)', async () => {
    const term = 'Redirected Elsewhere';
    // By default nginx obeys X-Accel-Redirect from an upstream and answers from the path it names,
    // here a search for another term. The result could then be stored under the term first asked
    // for. The fault applies to this term only, so a redirected search would get a normal answer.
    catalogue.fault = {
      kind: 'answer',
      status: 200,
      headers: {
        'Content-Type': 'application/json',
        'X-Accel-Redirect': '/search?limit=1&term=Night%20Signal%20Other',
      },
      body: JSON.stringify({ resultCount: 0, results: [] }),
      onlyFor: term,
    };
    const answer = await lookUp(term);
    expect(JSON.parse(answer.body)).toEqual({ resultCount: 0, results: [] });
    // A followed redirect would leave its trace here, because no test asks for that term and so no
    // stored entry could answer it without a call.
    expect(catalogue.searches).not.toContain('Night Signal Other');
  });

  test('listeners get none of the catalogue’s CORS headers, cookies and headers about itself', async () => {
    const term = 'Chatty Catalogue';
    const extra = {
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Methods': 'GET, POST, PUT',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Expose-Headers': '*',
      'Access-Control-Max-Age': '86400',
      'Timing-Allow-Origin': '*',
      'Set-Cookie': 'tracking=1',
      Via: '1.1 catalogue-edge-7',
      'X-Powered-By': 'Catalogue/3.1',
      'X-Request-Id': 'b5e1c0de',
      'Server-Timing': 'app;dur=30',
      'Strict-Transport-Security': 'max-age=31536000',
    };
    catalogue.fault = {
      kind: 'answer',
      status: 200,
      headers: { 'Content-Type': 'application/json', ...extra },
      body: JSON.stringify({ resultCount: 0, results: [] }),
    };
    const answer = await search(`/search?limit=1&term=${encodeURIComponent(term)}`, {
      headers: { Origin: 'http://elsewhere.test' },
    });
    expect(answer.status).toBe(200);
    // The same object feeds the catalogue's answer and this check, so a header added to it is sent
    // and looked for without further changes. The failure message lists the names that got
    // through.
    const passed = Object.keys(extra).filter((name) => answer.headers.has(name));
    expect(passed).toEqual([]);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('while the catalogue fails', () => {
  test('a term never answered gets the failure: there is nothing to fall back on', async () => {
    catalogue.fault = { kind: 'status', status: 503 };
    expect((await lookUp('Never Answered Before')).status).toBe(503);
  });

  test.each<[string, CatalogueFault]>([
    ['answers 503', { kind: 'status', status: 503 }],
    ['rate-limits with 429', { kind: 'status', status: 429 }],
    ['drops the connection', { kind: 'reset' }],
    ['answers 500', { kind: 'status', status: 500 }],
  ])('and %s, a term answered before is still answered', async (how, fault) => {
    const term = `Failing ${how}`;
    // The catalogue knows nothing by this name, so the answer is an empty result with the shorter
    // keep, and the wait below is enough to expire it.
    const first = await lookUp(term);
    expect(first.status).toBe(200);
    catalogue.fault = fault;
    await delay((notFoundTtlSeconds + 1) * 1000);
    // Twenty at once, so that the old answer has to serve both the request that tries the renewal
    // and those that arrive beside it.
    const during = await Promise.all(Array.from({ length: 20 }, () => lookUp(term)));
    expect(during.map((answer) => [answer.status, answer.body])).toEqual(during.map(() => [200, first.body]));
    // Renewal was tried, and failed.
    expect(callsFor(term)).toBeGreaterThan(1);
  });
});

test('the calls that reach the catalogue are capped, whatever the listeners ask', async () => {
  // A proxy of its own, since the shared one allows 6000 calls a minute and would never reach its
  // cap here.
  const capped = await NginxProxy.start({
    upstreamPort: 1,
    cataloguePort: catalogue.port,
    catalogueCallsPerMinute: 6,
  });
  try {
    const before = catalogue.searches.length;
    // All different, so no lookup can be answered from another's entry and each needs a call of
    // its own.
    const terms = Array.from({ length: 30 }, (_, index) => `Capped Term ${index}`);
    const answers = await Promise.all(
      terms.map(async (term) => (await fetch(`${capped.cacheUrl}/search?term=${encodeURI(term)}`)).status),
    );
    // The first call and a burst of ten pass; the rest are refused at once.
    expect(catalogue.searches.length - before).toBe(11);
    expect(answers.filter((status) => status === 200)).toHaveLength(11);
    // Six calls a minute is one every ten seconds, so no further call comes free while the thirty
    // are sent: 1 + 10 pass, and 30 - 11 = 19 are refused.
    expect(answers.filter((status) => status === 429)).toHaveLength(19);
  } finally {
    await capped.close();
  }
});

describe('a short load trial', () => {
  const slots = trialSchedule(1000);
  // Both runs use the same schedule, listeners and timings, so a difference between their
  // summaries comes from the route the lookups take.
  const trial = (through: 'cache' | 'catalogue') =>
    runCatalogueLoadTrial({
      through,
      listeners: 150,
      slots,
      slotMs: 2000,
      spreadMs: 500,
      maxInFlight: 100,
      timeoutMs: 5000,
      foundTtlSeconds,
      notFoundTtlSeconds,
      catalogueCallsPerMinute: 120,
    }).then((result) => summariseTrial(result, slots));
  let cached: LoadTrialSummary;
  let direct: LoadTrialSummary;

  beforeAll(async () => {
    // The runs go side by side to save time, and happen once in this hook because the three tests
    // only read the summaries. The longer timeout is for the hook, which has to outlast the whole
    // schedule.
    [cached, direct] = await Promise.all([trial('cache'), trial('catalogue')]);
  }, 90_000);

  test('every lookup is made and answered while the catalogue answers, with or without the cache', () => {
    for (const summary of [cached, direct]) {
      expect(summary.notMade).toBe(0);
      // Each listener makes one lookup per slot; ten slots, for instance, would give 1500.
      expect(summary.lookups).toBe(150 * slots.length);
      expect(summary.errorsWhileAnswering).toBe(0);
    }
  });

  test('through the cache, each airing of a title reaches the catalogue once; without, every lookup does', () => {
    expect(cached.upstreamWhileAnswering).toBe(cached.answeringAirings);
    expect(direct.upstream).toBe(direct.lookups);
  });

  test('while the catalogue fails, listeners of a title answered before see no error through the cache', () => {
    // Guards the next line: with no such lookups, zero errors would prove nothing.
    expect(cached.lookupsAnsweredBefore).toBeGreaterThan(0);
    expect(cached.errorsAnsweredBefore).toBe(0);
    // The same lookups without the cache all fail, which shows that the catalogue really was
    // failing at the time.
    expect(direct.errorsAnsweredBefore).toBe(direct.lookupsAnsweredBefore);
    // Its retries are bounded by the cap: 10 at once, then 2 a second, over the failing slots.
    expect(cached.upstreamWhileFailing).toBeLessThanOrEqual(10 + 2 * 8 + 1);
  });
});
