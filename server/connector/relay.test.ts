// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_TOKEN, logonToken, useTestServers } from '../testing';
import { CONNECTOR_PATH } from '../publicUrl';
import { DEFAULT_CONNECTOR_PASSWORD } from '../seed';
import { CLOSE_UNAUTHENTICATED, MAX_MESSAGE_BYTES, MAX_WAITING, TEXTS } from './relay';
import { ERP_ROWS } from './erpData';
import { MAX_ROWS } from './erpQuery';
import { TOKEN_CACHE_MS } from '../token';

/**
 * Every test calls this for a server of its own and passes settings only where it needs them: a
 * short sign-on timeout, a short read time limit or a clock it can move.
 */
const startServer = useTestServers();

/**
 * The relay's answer as these tests read it. `id` repeats the id of the request and is absent
 * where there was none to read, as on a timeout or broken JSON. `data` comes with a successful
 * read, `description` with REFUSED or ERROR.
 */
interface Reply {
  id?: string;
  status: string;
  data?: Array<Record<string, unknown>>;
  description?: string;
}

/** A channel of the relay with its replies in order and how it closed. */
async function channel(app: FastifyInstance) {
  const ws: WebSocket = await app.injectWS(CONNECTOR_PATH);
  const replies: Reply[] = [];
  // Resolvers of the promises that wait for something to happen on the channel. A message and a
  // close both release all of them, and each waiting loop then checks its own condition again, so
  // a wake-up meant for another loop does no harm.
  const waiters: Array<() => void> = [];
  let closed: number | null = null;
  ws.on('message', (data) => {
    replies.push(JSON.parse(String(data)) as Reply);
    // `splice(0)` empties the list before the resolvers run, so a loop that has to wait again adds
    // itself to a fresh list and is not lost.
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', (code) => {
    closed = code;
    // Without this wake-up a caller waiting for a reply that never comes, because the channel was
    // closed, would hang until the test times out.
    waiters.splice(0).forEach((w) => w());
  });
  // Gives the reply number `count`, counted from 1, or undefined if the channel closes before it
  // arrives. Replies are kept in `replies`, so one that came before the call is found at once.
  const next = async (count: number) => {
    while (replies.length < count && closed === null) await new Promise<void>((r) => waiters.push(r));
    return replies[count - 1];
  };
  // Counts only the messages sent through `ask`, which pairs the n-th of them with the n-th reply.
  // Messages sent directly with `ws.send` are not counted, so after those `ask` may return the
  // reply to an earlier message.
  let sent = 0;
  return {
    ws,
    replies,
    closedWith: async () => {
      while (closed === null) await new Promise<void>((r) => waiters.push(r));
      return closed;
    },
    /** sends a message and waits for its reply */
    async ask(message: unknown): Promise<Reply | undefined> {
      sent += 1;
      // A string goes out as it is, which lets a test send text that is not JSON.
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
      return next(sent);
    },
  };
}

const SIGNON = {
  type: 'SIGNON',
  id: 's1',
  token: DEMO_TOKEN,
  data: { company: 'nuvarix5dev', user: 'demo' },
};

/**
 * Builds a READ message. `extra` is spread last and replaces whole top-level fields: a test that
 * overrides `data` must give `dbtype`, `qry` and `limit` again. The default `dbtype` is read in
 * the "transactsql" dialect, and the empty limit means none was asked for.
 */
function read(qry: string, extra: Record<string, unknown> = {}, dbtype = 'MORVELL100') {
  return {
    recipient: 'nuvarix5dev',
    token: DEFAULT_CONNECTOR_PASSWORD,
    type: 'READ',
    data: { dbtype, qry, limit: '' },
    id: 'r-' + Math.random().toString(36).slice(2),
    ...extra,
  };
}

/**
 * The sign-on takes the first place in `replies`, which is why later tests skip it with `slice(1)`
 * or wait for one reply more than they sent.
 */
async function signedOn(app: FastifyInstance) {
  const c = await channel(app);
  expect(await c.ask(SIGNON)).toEqual({ id: 's1', status: 'SUCCESS' });
  return c;
}

describe('connector relay: sign-on', () => {
  it('refuses a channel that reads before it signed on, and closes it', async () => {
    const c = await channel(await startServer());
    const reply = await c.ask(read('SELECT a.ID FROM Artikel AS a'));
    expect(reply).toMatchObject({ status: 'REFUSED', description: TEXTS.notSignedOn });
    expect(reply?.data).toBeUndefined();
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
  });

  it.each([
    ['a wrong password', logonToken('nuvarix5dev', 'demo', 'falsch'), 'nuvarix5dev', 'demo'],
    ['a token of another user than named', DEMO_TOKEN, 'nuvarix5dev', 'lager'],
    ['an unknown company', logonToken('andere', 'demo', 'x'), 'andere', 'demo'],
    ['no token', null, 'nuvarix5dev', 'demo'],
  ])('refuses a sign-on with %s and closes the channel', async (_name, token, company, user) => {
    const c = await channel(await startServer());
    const reply = await c.ask({ type: 'SIGNON', id: 's1', token, data: { company, user } });
    expect(reply).toEqual({ id: 's1', status: 'REFUSED', description: TEXTS.signOnRefused });
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('handles nothing more of a channel it refused: of sign-ons sent at once only the first is checked', async () => {
    const app = await startServer();
    // The spy still calls the real check. It is set before the channel opens, so that no check
    // goes uncounted.
    const check = vi.spyOn(app.tarn.tokens, 'check');
    const c = await channel(app);
    // All eight go out without waiting for a reply. Each has its own id and password, so the
    // single reply with the id "s0" shows which one was handled.
    for (let i = 0; i < 8; i++) {
      c.ws.send(
        JSON.stringify({ ...SIGNON, id: 's' + i, token: logonToken('nuvarix5dev', 'demo', 'falsch' + i) }),
      );
    }
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
    // That nothing more happens cannot be awaited, so the pause gives a late reply or a further
    // check time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.replies).toEqual([{ id: 's0', status: 'REFUSED', description: TEXTS.signOnRefused }]);
    // each further check would count as a failed logon of the user
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('closes a channel that does not sign on in time', async () => {
    const c = await channel(await startServer({ connectorSignOnTimeoutMs: 50 }));
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
    expect(c.replies).toEqual([{ status: 'REFUSED', description: TEXTS.signOnTimeout }]);
  });

  it.each([
    ['is renamed', "UPDATE app_user SET username = 'ehemals' WHERE username = 'demo'"],
    [
      'has another password',
      "UPDATE app_user SET password_hash = (SELECT password_hash FROM app_user WHERE username = 'lager') WHERE username = 'demo'",
    ],
  ])('refuses the next read and closes the channel once the signed-on user %s', async (_name, change) => {
    // The server reads its time from this variable, so the test passes the cache period by adding
    // to it instead of waiting.
    let clock = Date.now();
    const app = await startServer({ now: () => new Date(clock) });
    const c = await signedOn(app);
    // This read succeeds before the change, so the later refusal can only come from the changed
    // user or the passed time.
    expect(await c.ask(read('SELECT a.ID FROM Artikel AS a WHERE a.ID = 1'))).toMatchObject({
      status: 'SUCCESS',
    });
    app.tarn.db.prepare(change).run();
    // a verified token is remembered for a while; after that its password is checked anew
    clock += TOKEN_CACHE_MS + 1;
    const reply = await c.ask(read('SELECT a.ID FROM Artikel AS a WHERE a.ID = 1'));
    expect(reply).toMatchObject({ status: 'REFUSED', description: TEXTS.signOnLapsed });
    expect(reply?.data).toBeUndefined();
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
  });

  it('closes a channel that sends a frame larger than a message may be, unread', async () => {
    const c = await signedOn(await startServer());
    // The filler alone has MAX_MESSAGE_BYTES characters, so the query and the JSON around it push
    // the frame over the limit.
    c.ws.send(
      JSON.stringify(
        read("SELECT a.ID FROM Artikel AS a WHERE a.Bezeichnung = '" + 'x'.repeat(MAX_MESSAGE_BYTES) + "'"),
      ),
    );
    // 1009 is the WebSocket close code for a message that is too big. The one reply counted below
    // is that of the sign-on.
    expect(await c.closedWith()).toBe(1009);
    expect(c.replies).toHaveLength(1);
  });

  it('closes a channel whose first message is a binary frame', async () => {
    const c = await channel(await startServer());
    // The content is a valid sign-on, so it is the binary frame type alone that gets it refused.
    c.ws.send(Buffer.from(JSON.stringify(SIGNON)), { binary: true });
    expect(await c.closedWith()).toBe(CLOSE_UNAUTHENTICATED);
    expect(c.replies).toEqual([{ status: 'ERROR', description: TEXTS.notJson }]);
  });

  it('refuses a wrong connection id or password after the sign-on', async () => {
    const c = await signedOn(await startServer());
    // The `token` of a read is the connector's password, not the user's logon token. A wrong one
    // is an ERROR and leaves the channel open, as the second request on it shows.
    expect(await c.ask(read('SELECT a.ID FROM Artikel AS a', { token: 'falsch' }))).toMatchObject({
      status: 'ERROR',
      description: TEXTS.connection,
    });
    expect(await c.ask(read('SELECT a.ID FROM Artikel AS a', { recipient: 'andere' }))).toMatchObject({
      status: 'ERROR',
      description: TEXTS.connection,
    });
  });
});

describe('connector relay: queries', () => {
  it('answers a SELECT of the client with its rows under the reply id, values bound', async () => {
    const c = await signedOn(await startServer());
    // The scanner takes out the two literals, the index hint is removed, and the numbers of SUBSTR
    // are bound as well. Since the select list is translated first, the parameters are 1, 1,
    // '%MÜLLER%', '1'. The "Ü" passes only because it stands inside a literal.
    const request = read(
      'SELECT gfp.ID, gfp.Suchname, SUBSTR(gfp.Suchname, 1, 1) _GroupField FROM Geschaeftspartner AS gfp ' +
        "WITH (INDEX(ix_suchname)) WHERE gfp.Suchname LIKE '%MÜLLER%' AND gfp.ID >= '1' ORDER BY gfp.Suchname ASC",
      {},
    );
    const reply = await c.ask(request);
    expect(reply?.id).toBe(request.id);
    expect(reply?.status).toBe('SUCCESS');
    const rows = reply?.data ?? [];
    expect(rows.length).toBeGreaterThan(5);
    expect(Object.keys(rows[0])).toEqual(['ID', 'Suchname', '_GroupField']);
    for (const row of rows) {
      expect(String(row.Suchname)).toContain('MÜLLER');
      expect(row._GroupField).toBe('M');
    }
    const names = rows.map((r) => String(r.Suchname));
    // `sort()` without a comparison function goes by UTF-16 code units, not by German rules, so
    // "Ü" is expected after "Z". The copy keeps `names` in the order of the reply.
    expect(names).toEqual([...names].sort());
  });

  it('reads the OpenEdge dialect, joins, IN lists and the limit', async () => {
    const c = await signedOn(await startServer());
    const ok = await c.ask({
      ...read('', {}, 'OPENEDGE'),
      data: {
        dbtype: 'OPENEDGE',
        qry:
          'SELECT b.Belegnummer, b.Belegart, gfp.Suchname FROM Beleg b INNER JOIN Geschaeftspartner gfp ON gfp.ID = b.GeschaeftspartnerID ' +
          "WHERE b.Belegart IN ('AN', 'RE') AND NOT (b.ID IN (1, 2)) ORDER BY b.ID DESC",
        limit: '7',
      },
    });
    expect(ok?.status).toBe('SUCCESS');
    // A limit the client asked for cuts the result: '7' becomes LIMIT 7. Only a query without a
    // limit, or with one above MAX_ROWS, is refused for too many rows.
    expect(ok?.data).toHaveLength(7);
    for (const row of ok?.data ?? []) expect(['AN', 'RE']).toContain(row.Belegart);
  });

  it('takes a quote, a semicolon and comment markers inside a value as the value', async () => {
    const c = await signedOn(await startServer());
    const reply = await c.ask(
      read("SELECT a.ID FROM Artikel AS a WHERE a.Bezeichnung = 'x''; DROP TABLE Artikel; -- /*'"),
    );
    expect(reply).toMatchObject({ status: 'SUCCESS', data: [] });
    const backslash = await c.ask(
      read("SELECT a.ID FROM Artikel AS a WHERE a.Bezeichnung = 'a\\' OR a.ID > 0"),
    );
    // 'a\' is a whole literal (backslash is no escape), so the OR is a condition of its own
    expect(backslash?.status).toBe('SUCCESS');
    // `a.ID > 0` holds for every article, so all rows come back. Were the backslash an escape, the
    // literal would have no closing quote and the query would be refused.
    expect(backslash?.data).toHaveLength(ERP_ROWS.Artikel);
  });

  // Each case: a query text and the German reason it is refused with.
  const refused: Array<[string, string, RegExp]> = [
    ['an UPDATE', 'UPDATE Artikel SET Preis = 0', /Nur SELECT-Abfragen/],
    ['a DELETE', 'DELETE FROM Artikel', /Nur SELECT-Abfragen/],
    ['a DROP', 'DROP TABLE Artikel', /Nur SELECT-Abfragen/],
    ['stacked statements', 'SELECT a.ID FROM Artikel AS a; DELETE FROM Artikel', /mehrere Anweisungen/],
    [
      'stacked statements after a literal',
      "SELECT a.ID FROM Artikel AS a WHERE a.ID = '1'; DROP TABLE Artikel",
      /mehrere Anweisungen/,
    ],
    ['a comment', 'SELECT a.ID FROM Artikel AS a -- WHERE a.Aktiv = 1', /Kommentare/],
    ['a block comment', 'SELECT a.ID /* x */ FROM Artikel AS a', /Kommentare/],
    ['an unknown table', 'SELECT x.ID FROM Kennwort AS x', /Die Tabelle „Kennwort“ ist nicht bekannt/],
    ['a table of the back end', 'SELECT u.ID FROM app_user AS u', /Die Tabelle „app_user“ ist nicht bekannt/],
    ["SQLite's own table", 'SELECT m.name FROM sqlite_master AS m', /nicht bekannt/],
    ['an unknown column', 'SELECT a.Kennwort FROM Artikel AS a', /Die Spalte „a.Kennwort“ ist nicht bekannt/],
    [
      'an unknown column in a condition',
      "SELECT a.ID FROM Artikel AS a WHERE a.Geheim = '1'",
      /Die Spalte „a.Geheim“/,
    ],
    ['an unknown column in the sort', 'SELECT a.ID FROM Artikel AS a ORDER BY a.Rang', /Die Spalte „a.Rang“/],
    ['an unknown alias', 'SELECT b.ID FROM Artikel AS a', /Tabellenalias „b“/],
    [
      'a sub-select',
      'SELECT a.ID FROM Artikel AS a WHERE a.ID IN (SELECT b.ID FROM Beleg AS b)',
      /IN-Liste|nicht erlaubt/,
    ],
    ['a UNION', 'SELECT a.ID FROM Artikel AS a UNION SELECT b.ID FROM Beleg AS b', /UNION/],
    ['a function not allowed', 'SELECT load_extension(a.ID) FROM Artikel AS a', /Funktion/],
    ['quoted names', 'SELECT "a"."ID" FROM Artikel AS a', /Zeichen „"“/],
    [
      'a text without its closing quote',
      "SELECT a.ID FROM Artikel AS a WHERE a.Bezeichnung = 'x",
      /schließendes Hochkomma/,
    ],
    ['a missing query', '', /fehlt/],
  ];

  // The pattern matters as much as the status, because it shows which step refused the text: the
  // scanner stops at a semicolon, the check for a leading SELECT stops an UPDATE, and the
  // translator stops an unknown table.
  it.each(refused)('refuses %s', async (_name, qry, reason) => {
    const c = await signedOn(await startServer());
    const reply = await c.ask(read(qry));
    expect(reply?.status).toBe('ERROR');
    expect(reply?.description).toMatch(reason);
    expect(reply?.data).toBeUndefined();
    // the channel goes on
    expect((await c.ask(read('SELECT a.ID FROM Artikel AS a WHERE a.ID = 1')))?.data).toEqual([{ ID: 1 }]);
  });

  it('refuses a query that would answer more rows than it may, instead of cutting them', async () => {
    expect(ERP_ROWS.Geschaeftspartner).toBeLessThan(MAX_ROWS);
    const c = await signedOn(await startServer());
    // `ON 1 = 1` pairs every partner with every document, which takes the result over MAX_ROWS.
    // With no limit given the statement ends in LIMIT 5001, and that one extra row is what tells
    // too many from exactly 5000.
    const all = await c.ask(
      read(
        'SELECT gfp.ID, b.ID AS BelegID, bp.ID AS PosID FROM Geschaeftspartner AS gfp INNER JOIN Beleg AS b ON 1 = 1 INNER JOIN Belegposition AS bp ON bp.BelegID = b.ID',
      ),
    );
    expect(all).toMatchObject({ status: 'ERROR', description: TEXTS.tooMany });
  });

  it('answers a query that runs over the read time limit with an error, and the channel goes on', async () => {
    const c = await signedOn(await startServer({ readTimeoutMs: 1 }));
    // The sort uses columns of both tables, so all pairs must be visited before the first row is
    // known. The limit of 10 therefore does not shorten the work, but it rules out the refusal for
    // too many rows.
    const qry =
      'SELECT gfp.ID, b.ID AS BelegID FROM Geschaeftspartner AS gfp INNER JOIN Beleg AS b ON 1 = 1 ' +
      'ORDER BY b.Betrag DESC, gfp.Suchname ASC';
    const slow = await c.ask(read(qry, { data: { dbtype: 'MORVELL100', qry, limit: '10' } }));
    expect(slow).toMatchObject({ status: 'ERROR', description: TEXTS.tooLong });
  });

  it('answers the other message types and messages that are no JSON object with an error', async () => {
    const c = await signedOn(await startServer());
    expect(await c.ask({ ...read('SELECT a.ID FROM Artikel AS a'), type: 'EXEC' })).toMatchObject({
      status: 'ERROR',
      description: 'Der Nachrichtentyp „EXEC“ wird nicht unterstützt.',
    });
    expect(await c.ask('kein json')).toEqual({ status: 'ERROR', description: TEXTS.notJson });
  });

  it('answers a channel that sends more than it waits for with a refusal of the surplus, each by its id', async () => {
    const c = await signedOn(await startServer());
    const count = MAX_WAITING + 8;
    for (let i = 0; i < count; i++)
      c.ws.send(JSON.stringify(read('SELECT a.ID FROM Artikel AS a', { id: 'q' + i })));
    // The extra one is the sign-on's reply. Refused requests are answered too, so the loop ends
    // only when no request was left without a reply.
    while (c.replies.length < count + 1) await new Promise((r) => setTimeout(r, 20));
    const answers = c.replies.slice(1);
    expect(new Set(answers.map((r) => r.id)).size).toBe(count);
    // A lower bound, because requests that finish while others still arrive make room for more, so
    // the exact number depends on timing.
    expect(answers.filter((r) => r.status === 'SUCCESS').length).toBeGreaterThanOrEqual(MAX_WAITING);
    expect(answers.filter((r) => r.status === 'ERROR').every((r) => r.description === TEXTS.busy)).toBe(true);
  });

  it('answers every request of a channel, in the order sent', async () => {
    const c = await signedOn(await startServer());
    const ids = ['a', 'b', 'c'];
    for (const id of ids)
      c.ws.send(
        JSON.stringify(read(`SELECT a.ID FROM Artikel AS a WHERE a.ID = ${ids.indexOf(id) + 1}`, { id })),
      );
    // The three reads before bypass `ask`, so this call waits only for the second reply, that of
    // "a". The pause after it leaves time for the others, and the order is then checked on
    // `replies`.
    await c.ask(read('SELECT a.ID FROM Artikel AS a WHERE a.ID = 9', { id: 'd' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(c.replies.slice(1).map((r) => [r.id, r.data])).toEqual([
      ['a', [{ ID: 1 }]],
      ['b', [{ ID: 2 }]],
      ['c', [{ ID: 3 }]],
      ['d', [{ ID: 9 }]],
    ]);
  });
});
