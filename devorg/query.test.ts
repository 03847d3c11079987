/*
 * Checks over HTTP which attachment queries the org answers, what it returns and how it refuses
 * the rest. One in-memory org and one session serve all the tests, and stored files stay, so tests
 * keep apart by file name or by parent record. `store` uploads a file, `query` sends a query text
 * as it stands, and `records` builds the whole expected answer, so a record too many fails as
 * surely as a missing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevorg, type RunningDevorg } from './server';
import { passwordToken, read, sendAttachment } from './testing';

let org: RunningDevorg;
let token: string;
let parentId: string;

beforeAll(async () => {
  org = await startDevorg({ port: 0, db: ':memory:', seed: 1, testControls: true });
  token = (await passwordToken(org.url)).access_token;
  const [appt] = await read<{ Id: string }[]>(org.url, token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  parentId = appt?.Id ?? '';
});
afterAll(() => org.close());

/** Quotes a text as the app does. */
const soqlLiteral = (text: string) => "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";

/**
 * Both values go through `soqlLiteral`, so a quote in a name cannot end the text: O'Brien is sent
 * as 'O\'Brien'.
 */
const byName = (id: string, name: string) =>
  `SELECT Id, Name FROM Attachment WHERE ParentId = ${soqlLiteral(id)} AND Name = ${soqlLiteral(name)}`;

/**
 * `null` leaves the parameter out altogether, and `auth` false leaves out the session header. The
 * status is returned unchecked, because refusals are tested through here too.
 */
const query = async (q: string | null, auth = true) => {
  const res = await fetch(
    `${org.url}/services/data/v28.0/query${q === null ? '' : `?q=${encodeURIComponent(q)}`}`,
    { headers: auth ? { Authorization: `Bearer ${token}` } : {} },
  );
  return { status: res.status, body: (await res.json()) as unknown };
};

const store = async (name: string) => {
  const answer = await sendAttachment(org.url, token, {
    ParentId: parentId,
    Name: name,
    Body: 'AAAA',
  });
  expect(answer.status).toBe(201);
  return (answer.body as { id: string }).id;
};

/**
 * The arguments must be in the order the org returns the records. Without any, this is the answer
 * for no match: `totalSize` 0 and an empty list.
 */
const records = (...found: [string, string][]) => ({
  totalSize: found.length,
  done: true,
  records: found.map(([Id, Name]) => ({
    attributes: { type: 'Attachment', url: `/services/data/v28.0/sobjects/Attachment/${Id}` },
    Id,
    Name,
  })),
});

describe('the attachment query', () => {
  it('finds a stored attachment by parent and name, on the 15- or 18-character id', async () => {
    const id = await store('query porch.jpg');
    expect(await query(byName(parentId, 'query porch.jpg'))).toEqual({
      status: 200,
      body: records([id, 'query porch.jpg']),
    });
    // The last three characters of an id are computed from the first fifteen, so cutting them off
    // still names the same record.
    expect((await query(byName(parentId.slice(0, 15), 'query porch.jpg'))).body).toEqual(
      records([id, 'query porch.jpg']),
    );
    // Keywords may come in any case, but a stored name is compared with case.
    expect((await query(byName(parentId, 'query porch.JPG'))).body).toEqual(records());
  });

  it("gives each one's body size in bytes when asked for it, as BodyLength", async () => {
    const small = await sendAttachment(org.url, token, {
      ParentId: parentId,
      Name: 'sized porch.jpg',
      Body: 'AAAA',
    });
    // The same name on the same parent makes a second attachment and does not replace the first.
    const large = await sendAttachment(org.url, token, {
      ParentId: parentId,
      Name: 'sized porch.jpg',
      Body: 'AAAAAAA=',
    });
    // `replace` changes the first match only, which is the field list.
    const q = byName(parentId, 'sized porch.jpg').replace('Id, Name', 'Id, Name, BodyLength');
    const { records: found } = (await query(q)).body as { records: Record<string, unknown>[] };
    // Sizes count decoded bytes, not base64 characters: 'AAAA' gives 3, and the eight characters
    // of 'AAAAAAA=' give 6 less 1 for the padding, so 5.
    expect(found.map(({ Id, BodyLength }) => [Id, BodyLength])).toEqual([
      [(small.body as { id: string }).id, 3],
      [(large.body as { id: string }).id, 5],
    ]);
  });

  it.each([
    [
      'quotes and backslashes',
      "O'Brien \\ 'back' \\\\ door.jpg",
      ["O'Brien \\ 'back' \\ door.jpg"],
    ],
    [
      'a percent sign, taken literally',
      'query 50% off.jpg',
      ['query 50X off.jpg', 'query 50% off.jpg.bak'],
    ],
    ['an underscore, taken literally', 'query a_b.jpg', ['query aXb.jpg']],
    ['accents, spaces and a double quote', 'Zoë  "Nuñez" façade.jpg', ['Zoe  "Nunez" facade.jpg']],
  ])('matches a name with %s exactly', async (_what, name, lookalikes) => {
    // The lookalikes have to be stored before the query runs, or their absence from the answer
    // would prove nothing. With SQL's LIKE, 'query a_b.jpg' would also find 'query aXb.jpg'.
    for (const other of lookalikes) await store(other);
    const id = await store(name);
    expect((await query(byName(parentId, name))).body).toEqual(records([id, name]));
  });

  it('reads any case of the keywords, any whitespace, and every escape', async () => {
    const id = await store('tab\there \'q\' "dq"\nline\r.jpg');
    // Outside the quotes, `\t`, `\n` and `\r` are real whitespace by the time the query is sent;
    // inside them, `\\t` arrives as a backslash and a t, which the org has to unescape. No space
    // stands between the closing quote and `and`, which the pattern allows.
    const q = `select\tid ,name\n FROM attachment\r\nwhere parentid='${parentId}'and  NAME =  'tab\\there \\'q\\' \\"dq\\"\\nline\\r.jpg'  `;
    expect((await query(q)).body).toEqual(records([id, 'tab\there \'q\' "dq"\nline\r.jpg']));
  });

  // The queries are functions because this table is built while tests are collected, before
  // `beforeAll` has set `parentId`.
  it.each<[string, () => string | null, string]>([
    ['no q', () => null, 'MALFORMED_QUERY'],
    [
      'another object',
      () => `SELECT Id, Name FROM Account WHERE ParentId = '${parentId}' AND Name = 'x'`,
      'MALFORMED_QUERY',
    ],
    [
      'other fields',
      () => `SELECT Id, Body FROM Attachment WHERE ParentId = '${parentId}' AND Name = 'x'`,
      'MALFORMED_QUERY',
    ],
    ['a further condition', () => `${byName(parentId, 'x')} OR Name != ''`, 'MALFORMED_QUERY'],
    [
      'a quote that ends the text early',
      () =>
        `SELECT Id, Name FROM Attachment WHERE ParentId = '${parentId}' AND Name = 'x' OR '1'='1'`,
      'MALFORMED_QUERY',
    ],
    [
      'an unknown escape',
      () => `SELECT Id, Name FROM Attachment WHERE ParentId = '${parentId}' AND Name = 'a\\x'`,
      'MALFORMED_QUERY',
    ],
    [
      'a text left open',
      () => `SELECT Id, Name FROM Attachment WHERE ParentId = '${parentId}' AND Name = 'x\\'`,
      'MALFORMED_QUERY',
    ],
    ['a LIMIT', () => `${byName(parentId, 'x')} LIMIT 1`, 'MALFORMED_QUERY'],
    [
      'an unknown field',
      () => `SELECT Id, Secret FROM Attachment WHERE ParentId = '${parentId}'`,
      'MALFORMED_QUERY',
    ],
    [
      'another order',
      () => `SELECT Id FROM Attachment WHERE ParentId = '${parentId}' ORDER BY Name`,
      'MALFORMED_QUERY',
    ],
    ['a parent that is no id', () => byName('nope', 'x'), 'INVALID_QUERY_FILTER_OPERATOR'],
  ])('refuses %s with 400', async (_what, q, errorCode) => {
    // Refusals come from different steps of the parser. 'a\x' fits the pattern and fails in
    // `unescape`; in 'x\' the backslash takes the closing quote, so the text never ends and the
    // pattern itself fails.
    const answer = await query(q());
    expect(answer).toEqual({
      status: 400,
      body: [{ errorCode, message: expect.any(String) as unknown }],
    });
    // The parent that is no id is left out: its query has an answered shape, so a list of shapes
    // would not help.
    if (errorCode === 'MALFORMED_QUERY') {
      expect((answer.body as { message: string }[])[0]?.message).toContain(
        "SELECT Id, Name FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'",
      );
    }
  });

  it('lists every attachment of a parent with its size and created date, oldest first', async () => {
    // Looks 90 days ahead and takes the last appointment, to get a parent other than the one the
    // other tests store files on.
    const [appt2] = await read<{ Id: string }[]>(org.url, token, {
      GetMobileSalesSchedule: 'My',
      start: '0',
      end: String(Math.floor(Date.now() / 1000) + 90 * 86400),
    }).then((list) => list.slice(-1));
    const other = appt2?.Id ?? '';
    // With the same parent, files from earlier tests would be listed too and the total of 2 would
    // not hold.
    expect(other).not.toBe(parentId);
    const sent = async (name: string, body: string) => {
      const answer = await sendAttachment(org.url, token, {
        ParentId: other,
        Name: name,
        Body: body,
      });
      return (answer.body as { id: string }).id;
    };
    // Eight characters with two of padding decode to 6 less 2, so 4 bytes.
    const first = await sent("O'Hara <porch>.jpg", 'AAAAAA==');
    const second = await sent('side.jpg', 'AAAA');
    const answer = await query(
      `select Name, BodyLength, id, CreatedDate from Attachment where ParentId = '${other}' order by CreatedDate`,
    );
    expect(answer.status).toBe(200);
    const body = answer.body as {
      totalSize: number;
      done: boolean;
      records: Record<string, unknown>[];
    };
    expect(body).toMatchObject({ totalSize: 2, done: true });
    // Fields come back in the order asked but in their own spelling: `id` returns as `Id`. The
    // keys are compared as arrays because `toEqual` ignores the order of an object's keys.
    expect(body.records.map((r) => Object.keys(r))).toEqual([
      ['attributes', 'Name', 'BodyLength', 'Id', 'CreatedDate'],
      ['attributes', 'Name', 'BodyLength', 'Id', 'CreatedDate'],
    ]);
    expect(body.records).toMatchObject([
      { Id: first, Name: "O'Hara <porch>.jpg", BodyLength: 4 },
      { Id: second, Name: 'side.jpg', BodyLength: 3 },
    ]);
    for (const r of body.records) {
      // Only the form is checked, as this org is given no fixed clock. The offset is written
      // `+0000`, without a colon.
      expect(r.CreatedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+0000$/);
    }
    // A query that matches nothing gets an empty record list, not an error.
    const none = await query(
      `SELECT Id FROM Attachment WHERE ParentId = '${other}' AND Name = 'x'`,
    );
    expect(none.body).toEqual(records());
  });

  it('needs a session', async () => {
    // The query is one the org answers, so only the absent session can cause the 401.
    expect(await query(byName(parentId, 'x'), false)).toEqual({
      status: 401,
      body: [{ message: 'Session expired or invalid', errorCode: 'INVALID_SESSION_ID' }],
    });
  });
});
