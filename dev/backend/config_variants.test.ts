/*
 * Checks what the backend's configuration endpoint serves when its control API switches it between
 * named variants, posted documents and posted errors. A test prepares an account, sets what is to
 * be served, then fetches it with that account's token. Documents go through readDocument, so the
 * assertions are about the reading they lead to (a catalog with warnings, or an outcome such as
 * "list", "conflict" or "format"). The sample servers file is also examined directly, because
 * other scenarios depend on its mix of hosts, transports and priorities. The served configuration
 * is backend state that outlives a request, so the order of setting and fetching matters.
 */
import { describe, expect, it } from 'vitest';
import { useBackend as backendForThisFile, call, codeOf, readyAccount } from './backend_fixture';
import { type Reading, readDocument, vlessEndpoint } from './catalog_oracle';
import { CONFIG_ERROR_CODES, type ConfigVariant, DOCUMENT_VARIANTS } from './config_documents';
import { isPlainObject } from './json_body';
import { loadServersFile, SAMPLE_SERVERS_FILE } from './servers_file';

const CONFIG = '/api/v1/app/vpn/config';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const backend = backendForThisFile();

/**
 * The variant is set before the fetch because the endpoint answers with whatever is configured at
 * that moment. Without a variant the current configuration is left alone.
 */
async function fetchConfig(variant?: ConfigVariant) {
  const { accessToken } = await readyAccount(backend.url);
  if (variant !== undefined) await backend.control.serveConfigVariant(variant);
  return call(backend.url, 'GET', CONFIG, { token: accessToken });
}

/**
 * Suits only variants answered with 200. Status and content type are checked before parsing, so an
 * error answer fails here as a wrong status and not later as a puzzling reading.
 */
async function read(variant: ConfigVariant): Promise<Reading> {
  const reply = await fetchConfig(variant);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  return readDocument(JSON.parse(reply.text));
}

/**
 * Narrows a reading to its catalog form, so callers can use servers, warnings and metadata. The
 * error names the real outcome, for example "expected a catalog, got conflict".
 */
function catalog(reading: Reading) {
  if (reading.outcome !== 'catalog') throw new Error(`expected a catalog, got ${reading.outcome}`);
  return reading;
}

/**
 * Keeps the order of the catalog, so comparing these ids also checks the order of the servers.
 */
const ids = (reading: Reading) => catalog(reading).servers.map((server) => server.id);

describe('the shipped servers file', () => {
  const entries = loadServersFile(SAMPLE_SERVERS_FILE);
  // Runs while the tests are being collected, before any of them starts. endpoints[i] belongs to
  // entries[i]; the filters below rely on these matching positions, so neither list may be sorted
  // or filtered alone.
  const endpoints = entries.map((entry) => vlessEndpoint(String(entry.uri)));

  it('holds only valid servers on reserved .test hosts', async () => {
    const reading = catalog(await read('sample'));
    expect(reading.warnings).toEqual([]);
    // The file also holds a disabled server, so equal lengths mean that the reading keeps disabled
    // entries too.
    expect(reading.servers).toHaveLength(entries.length);
    for (const { host } of endpoints)
      expect(host).toMatch(/\.(ok|preflight-timeout|ping-timeout|reality-fail|xray-fail|lost)\.test$/);
  });

  it.each(['preflight-timeout', 'ping-timeout', 'reality-fail', 'xray-fail', 'lost'])(
    'has one enabled server for the scripted failure %s',
    (suffix) => {
      // The leading dot makes the suffix match a whole host label: "a.lost.test" counts for
      // "lost", "almost-lost.test" does not.
      const matching = entries.filter((_entry, i) => endpoints[i]?.host.endsWith(`.${suffix}.test`));
      expect(matching).toHaveLength(1);
      expect(matching[0]?.enabled).toBe(true);
    },
  );

  it('covers TLS and Reality over TCP, RAW, XHTTP and SplitHTTP, and one disabled server', () => {
    // Pairs such as "tcp/tls" are compared, since seeing each transport and each security
    // somewhere would not prove the combinations. Further pairs in the file do no harm.
    const kinds = new Set(endpoints.map(({ type, security }) => `${type}/${security}`));
    for (const kind of ['tcp/tls', 'tcp/reality', 'raw/reality', 'xhttp/tls', 'splithttp/reality']) {
      expect(kinds).toContain(kind);
    }
    // Only an explicit false counts as disabled; an entry lacking the member is not counted.
    expect(entries.filter((entry) => entry.enabled === false)).toHaveLength(1);
  });

  it('prefers servers that connect: every .ok.test server outranks every failing one', () => {
    // With false it collects the enabled servers on all other hosts. A priority that is not a
    // number becomes NaN, which makes the comparison below fail.
    const priorities = (ok: boolean) =>
      entries
        .filter((entry, i) => entry.enabled === true && endpoints[i]?.host.endsWith('.ok.test') === ok)
        .map((entry) => Number(entry.priority));
    // Compares the weakest good server with the strongest failing one, so a tie fails too. With
    // priorities 100 and 90 against 50 and 40 the test is 90 > 50.
    expect(Math.min(...priorities(true))).toBeGreaterThan(Math.max(...priorities(false)));
  });
});

describe('configuration variants', () => {
  it('lists every variant through the control API', async () => {
    const reply = await call(backend.url, 'GET', '/_control/config/variants');
    // The order counts: document variants first, then error codes. Both kinds share one namespace
    // of variant names, which is why an error code can be set like a document.
    expect(reply.json).toEqual({ variants: [...DOCUMENT_VARIANTS, ...CONFIG_ERROR_CODES], errorStatus: 409 });
  });

  // Each row pairs a variant with a check on its reading. The pair of 64 and 65 servers pins the
  // limit: 64 still give a catalog, while 65 spoil the whole list instead of being cut. An
  // identical repeat of an id is dropped without a warning, but a differing one turns the whole
  // reading into a conflict. "as const" keeps the names as literals, so they fit ConfigVariant.
  it.each([
    ['servers_64', (r: Reading) => expect(catalog(r).servers).toHaveLength(64)],
    ['servers_65', (r: Reading) => expect(r.outcome).toBe('list')],
    [
      'repeated_id_same',
      (r: Reading) => expect([ids(r), catalog(r).warnings]).toEqual([['srv-01', 'srv-02'], []]),
    ],
    ['repeated_id_conflict', (r: Reading) => expect(r.outcome).toBe('conflict')],
    [
      'duplicate_uri',
      (r: Reading) => expect([ids(r), catalog(r).warnings]).toEqual([['srv-01', 'srv-03'], []]),
    ],
    [
      'unsupported_transport',
      (r: Reading) =>
        expect([ids(r), catalog(r).warnings]).toEqual([
          ['srv-01', 'srv-04'],
          ['2: unsupported', '3: unsupported'],
        ]),
    ],
    [
      'bad_entries',
      (r: Reading) => {
        expect(ids(r)).toEqual(['srv-01', 'srv-11', 'srv-12', 'srv-13']);
        // A bad entry costs only itself: nine warnings, "2: bad" to "10: bad", stand beside four
        // servers that were still read.
        expect(catalog(r).warnings).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `${n}: bad`));
      },
    ],
    ['empty', (r: Reading) => expect(catalog(r).servers).toEqual([])],
    ['unsupported_format', (r: Reading) => expect(r.outcome).toBe('format')],
  ] as const)('%s reads as promised', async (variant, check) => {
    check(await read(variant));
  });

  it('expiring: "expires_at" ten minutes after "fetched_at", servers of the file', async () => {
    const reading = catalog(await read('expiring'));
    const { source, fetched_at, expires_at } = reading.metadata;
    expect(source).toBe('fresh');
    // A missing or malformed time parses to NaN and fails here. The expected gap is 10 * 60 000 =
    // 600 000 ms.
    expect(Date.parse(String(expires_at)) - Date.parse(String(fetched_at))).toBe(10 * MINUTE);
    expect(reading.servers.length).toBe(loadServersFile(SAMPLE_SERVERS_FILE).length);
  });

  it('stale: fetched 25 hours before the backend clock', async () => {
    const reading = catalog(await read('stale'));
    // The backend's clock can be advanced through the control API, so the age is measured against
    // its own time and not that of the test process.
    const now = Date.parse(String((await backend.control.state()).now));
    expect(reading.metadata.source).toBe('stale');
    const age = now - Date.parse(String(reading.metadata.fetched_at));
    // The clock is read after the fetch, so the age can come out slightly above 25 hours (90 000
    // 000 ms); the upper bound leaves room for that.
    expect(age).toBeGreaterThanOrEqual(25 * HOUR);
    expect(age).toBeLessThan(26 * HOUR);
  });

  it.each(CONFIG_ERROR_CODES)('%s is answered 409 with that code', async (code) => {
    // Calls fetchConfig directly, since read would insist on status 200.
    const reply = await fetchConfig(code);
    expect([reply.status, codeOf(reply)]).toEqual([409, code]);
  });

  it('serves a posted document as it stands, whatever it holds', async () => {
    const { accessToken } = await readyAccount(backend.url);
    for (const document of [{ version: 1, format: 'vless', compatible: true, servers: [] }, [1, 2], 'text']) {
      await backend.control.serveConfigDocument(document);
      const reply = await call(backend.url, 'GET', CONFIG, { token: accessToken });
      expect([reply.status, reply.json]).toEqual([200, document]);
    }
  });

  // Reading any depth is easy; writing it out recurses. Sent as text: the test's own stringify would overflow.
  it.each([
    ['a 10 000-deep array', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
    ['a 100 000-deep object', `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`],
    [
      'servers whose entry nests 50 000 deep',
      `{"version":1,"servers":[{"id":"srv-01","extra":${'['.repeat(50_000)}${']'.repeat(50_000)}}]}`,
    ],
  ])('refuses %s that it could not serve, and keeps serving what it served', async (_name, document) => {
    const { accessToken } = await readyAccount(backend.url);
    // Posted first so that the final check has a known document to find, one that differs from the
    // default sample.
    const served = { version: 1, format: 'vless', compatible: true, servers: [] };
    await backend.control.serveConfigDocument(served);
    const reply = await call(backend.url, 'PUT', '/_control/config', {
      raw: `{"document":${document}}`,
      headers: { 'content-type': 'application/json' },
    });
    expect([reply.status, codeOf(reply)]).toEqual([400, 'document_too_deep']);
    // The status alone would not show that the refused document had left no trace; fetching again
    // does.
    const after = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    expect([after.status, after.json]).toEqual([200, served]);
  });

  it('serves a deep document it accepted exactly as given, as JSON', async () => {
    const { accessToken } = await readyAccount(backend.url);
    // The object and its 500 arrays make 501 levels, 502 with the envelope around them. That is
    // accepted, while the 10 000 levels above are not, so the limit lies in between.
    const document = `{"version":1,"servers":${'['.repeat(500)}${']'.repeat(500)}}`;
    const put = await call(backend.url, 'PUT', '/_control/config', {
      raw: `{"document":${document}}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(put.status).toBe(200);
    const reply = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    // Compares the text, not the parsed value, so a change in key order or spacing would show. The
    // document is written without spaces for this reason.
    expect([reply.status, reply.text]).toEqual([200, document]);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('serves a posted error with its status, code and Retry-After', async () => {
    const { accessToken } = await readyAccount(backend.url);
    // Unlike the named error variants, which answer 409, a posted error picks its own status. The
    // number 30 comes back as the header text "30".
    await backend.control.serveConfigError(503, 'subscription_empty', 30);
    const reply = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    expect([reply.status, codeOf(reply), reply.headers.get('retry-after')]).toEqual([
      503,
      'subscription_empty',
      '30',
    ]);
  });

  it('refuses an unknown variant and leaves the served configuration alone', async () => {
    const reply = await call(backend.url, 'PUT', '/_control/config', { body: { variant: 'servers_66' } });
    expect([reply.status, codeOf(reply)]).toEqual([400, 'unknown_variant']);
    const state = await backend.control.state();
    // Expecting "sample" requires that the backend is at its defaults when this test starts,
    // although earlier tests changed the configuration. If config is no object, the expression
    // gives false and the check fails.
    expect(isPlainObject(state.config) && state.config.name).toBe('sample');
  });
});
