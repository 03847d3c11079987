/*
 * Answers a small REST interface under /services/data: version listing, attachment upload and
 * reading, and queries. The middleware checks the session and version first, and the handlers
 * registered after it read the user it sets. An upload is parsed from its raw text, run through
 * `once`, which calls storeAttachment for the actual checks and insert, and then logged in
 * attachment_requests. Checks return ready answers instead of throwing, so a refusal takes the
 * same path as a success. Queries split in two: record queries give ids only, attachment queries
 * give the chosen fields.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { AppEnv, AuthUser, DevorgContext } from './context';
import { restError } from './context';
import { orgTimestamp } from './dates';
import {
  fingerprint,
  idempotencyKey,
  jsonAnswer,
  KEY_RULE,
  once,
  reuseMessage,
  sendHandled,
  type StoredAnswer,
  heededKey,
} from './idempotency';
import { isRecordId, prefixes } from './ids';
import { authenticate } from './oauth';
import { parseAttachmentQuery, type AttachmentField } from './query';
import { isRecordQuery, QueryRefusal, runRecordQuery } from './recordQuery';
import { newId } from './seed';

/**
 * Both the public version list and the check on request paths derive from these pairs, so a row
 * added here is advertised and accepted at once.
 */
const VERSIONS = [
  ['20.0', "Winter '11"],
  ['21.0', "Spring '11"],
  ['22.0', "Summer '11"],
  ['23.0', "Winter '12"],
  ['24.0', "Spring '12"],
  ['25.0', "Summer '12"],
  ['26.0', "Winter '13"],
  ['27.0', "Spring '13"],
  ['28.0', "Summer '13"],
  ['29.0', "Winter '14"],
];
/**
 * Kept in the form paths use, e.g. "20.0" becomes "v20.0", so the path parameter is compared as it
 * comes.
 */
const KNOWN_VERSION = new Set(VERSIONS.map(([v]) => `v${v}`));

const ALLOWED_FIELDS = new Set([
  'ParentId',
  'Name',
  'ContentType',
  'Body',
  'Description',
  'IsPrivate',
]);
/**
 * These names are placed directly in the SQL text by parentExists, so the list must stay fixed in
 * code, and each table needs an `id` column.
 */
const PARENT_TABLES = ['appointments', 'marketing_tasks', 'tasks', 'prospects', 'staff'];
// One pass without backtracking groups: a grouped pattern overflows the stack on a large photo.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * The pattern alone would accept "abc"; the length test refuses it and also keeps the division in
 * decodedLength whole.
 */
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARS.test(text);

/** Bytes the Base64 text decodes to, without decoding it. */
export function decodedLength(b64: string): number {
  // Each "=" stands for one byte less in the last group of four: "QQ==" holds 1 byte, "QUI=" holds
  // 2.
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  // Exact only for text that passed isBase64 and has no whitespace. Eight characters ending in one
  // "=" give 8 / 4 * 3 - 1 = 5.
  return (b64.length / 4) * 3 - pad;
}

function parentExists(ctx: DevorgContext, id: string): boolean {
  // Ids match on their first 15 characters, as the org's do.
  const id15 = id.slice(0, 15);
  // Stops at the first table with a match. SQL's substr counts from 1, so it covers the same
  // characters as slice(0, 15).
  return PARENT_TABLES.some(
    (table) =>
      ctx.db.prepare(`SELECT 1 FROM ${table} WHERE substr(id, 1, 15) = ?`).get(id15) !== undefined,
  );
}

type Fields = Record<string, unknown>;

/**
 * The columns an attachment query reads. The file's bytes are left out, so listing photos does not
 * load them.
 */
interface AttachmentRow {
  id: string;
  name: string;
  content_type: string | null;
  size: number;
  created: string;
}

/**
 * There is no default case, so under strict type checks a field added to AttachmentField without a
 * case here fails to compile.
 */
function fieldValue(row: AttachmentRow, field: AttachmentField): string | number | null {
  switch (field) {
    case 'Id':
      return row.id;
    case 'Name':
      return row.name;
    case 'ContentType':
      return row.content_type;
    case 'BodyLength':
      return row.size;
    case 'CreatedDate':
      return row.created;
  }
}

/**
 * Returns the error instead of throwing it, so a malformed upload still passes through `once` and
 * reaches the request log.
 */
function parseBody(text: string): Fields | Error {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return new Error('The request body is not valid JSON.');
  }
  // `null` and arrays are valid JSON and have typeof "object", so both need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return new Error('The request body must be a JSON object of fields.');
  }
  return body as Fields;
}

/**
 * Builds a StoredAnswer rather than a response, because the result also goes through `once` and
 * into the log before it is sent.
 */
const refuse = (
  status: number,
  message: string,
  errorCode: string,
  fields?: string[],
): StoredAnswer => jsonAnswer(status, restError(message, errorCode, fields));

/** Checks and stores one upload; every way out is the answer to send. */
function storeAttachment(
  ctx: DevorgContext,
  user: AuthUser,
  body: Fields | Error,
  now: Date,
): StoredAnswer {
  if (body instanceof Error) return refuse(400, body.message, 'JSON_PARSER_ERROR');
  const fields = body;
  for (const name of Object.keys(fields)) {
    if (!ALLOWED_FIELDS.has(name)) {
      return refuse(400, `No such column '${name}' on sobject of type Attachment`, 'INVALID_FIELD');
    }
  }
  // Absent, null and empty count alike. The loop stops at the first gap, so `{}` is answered with
  // ParentId alone.
  for (const name of ['ParentId', 'Name', 'Body']) {
    if (fields[name] === undefined || fields[name] === null || fields[name] === '') {
      return refuse(400, `Required fields are missing: [${name}]`, 'REQUIRED_FIELD_MISSING', [
        name,
      ]);
    }
  }
  // The string casts further down rely on this loop. Null can only remain for ContentType and
  // Description here, and is stored as null.
  for (const name of ['ParentId', 'Name', 'Body', 'ContentType', 'Description']) {
    const value = fields[name];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      return refuse(400, `${name}: value must be text`, 'INVALID_TYPE_ON_FIELD_IN_RECORD', [name]);
    }
  }
  const parentId = fields.ParentId as string;
  if (!isRecordId(parentId)) {
    return refuse(
      400,
      `Parent ID: id value of incorrect type: ${parentId}`,
      'FIELD_INTEGRITY_EXCEPTION',
      ['ParentId'],
    );
  }
  if (!parentExists(ctx, parentId)) {
    return refuse(
      400,
      `Parent ID: no record has the id ${parentId}`,
      'INVALID_CROSS_REFERENCE_KEY',
      ['ParentId'],
    );
  }
  // Base64 is often wrapped into lines; the breaks must go before the length test and the size
  // sum.
  const b64 = (fields.Body as string).replace(/\s+/g, '');
  if (!isBase64(b64)) {
    return refuse(400, 'Body: not valid Base64', 'INVALID_TYPE_ON_FIELD_IN_RECORD', ['Body']);
  }
  // Worked out from the text, so an oversized body is refused before a buffer is made for it. The
  // limit applies to decoded bytes, and a body of exactly the limit is accepted.
  const size = decodedLength(b64);
  if (size > ctx.maxAttachmentBytes) {
    return refuse(
      413,
      `Body is ${size} bytes; the largest attachment accepted is ${ctx.maxAttachmentBytes} bytes.`,
      'MAXIMUM_SIZE_OF_ATTACHMENT',
      ['Body'],
    );
  }
  // Reached only when every check has passed, so a refusal writes no attachment row.
  const id = newId(ctx.db, prefixes.attachment);
  ctx.db
    .prepare(
      `INSERT INTO attachments (id, org_id, parent_id, name, content_type, description, body, size,
         created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      user.orgId,
      parentId,
      fields.Name,
      fields.ContentType ?? null,
      fields.Description ?? null,
      Buffer.from(b64, 'base64'),
      size,
      orgTimestamp(now),
    );
  // The caller takes status 201 as "applied", and createdId reads `id` back out of this body;
  // change them together.
  return jsonAnswer(201, { id, success: true, errors: [] });
}

/**
 * Reads the id from the answer's text, so it needs no result from storeAttachment. Error bodies
 * are arrays without an `id` and give null.
 */
function createdId(answer: StoredAnswer): string | null {
  const value = JSON.parse(answer.body) as { id?: unknown };
  return typeof value.id === 'string' ? value.id : null;
}

export function restRoutes(ctx: DevorgContext) {
  const app = new Hono<AppEnv>();

  app.get('/services/data', (c) => c.redirect('/services/data/', 301));
  app.get('/services/data/', (c) =>
    c.json(
      VERSIONS.map(([version, label]) => ({ label, url: `/services/data/v${version}`, version })),
    ),
  );

  // Everything below needs a session and a known version.
  app.use('/services/data/:version/*', async (c, next) => {
    // The session is checked before the version, so an unknown version without a session gets 401,
    // not 404.
    const user = authenticate(ctx, c);
    if (!user) {
      return c.json(restError('Session expired or invalid', 'INVALID_SESSION_ID'), 401);
    }
    c.set('user', user);
    if (!KNOWN_VERSION.has(c.req.param('version'))) {
      return c.json(restError('The requested resource does not exist', 'NOT_FOUND'), 404);
    }
    await next();
  });

  app.get('/services/data/:version/', (c) => {
    const v = c.req.param('version');
    return c.json({ sobjects: `/services/data/${v}/sobjects`, query: `/services/data/${v}/query` });
  });

  const create = async (c: Context<AppEnv>) => {
    const key = idempotencyKey(c);
    // Null marks a key that breaks the rule, while undefined means none was sent. This refusal
    // leaves before the body is read, and it is not logged.
    if (key === null) return c.json(restError(KEY_RULE, 'INVALID_IDEMPOTENCY_KEY'), 400);
    const user = c.get('user');
    // The raw text is kept because the fingerprint is taken over it, not over the parsed fields.
    const text = await c.req.text();
    const body = parseBody(text);
    // Read once and shared, so a new attachment's `created` equals the `received` time of its log
    // row.
    const now = ctx.now();
    // The first callback does the work and classes its outcome; the second supplies the 422 for a
    // key reused with another request.
    const handled = once(
      ctx.db,
      now,
      {
        userId: user.userId,
        key: heededKey(ctx, key),
        fingerprint: fingerprint('attachment', text),
      },
      () => {
        const answer = storeAttachment(ctx, user, body, now);
        return { answer, outcome: answer.status === 201 ? 'applied' : 'refused' };
      },
      () => jsonAnswer(422, restError(reuseMessage(key ?? ''), 'IDEMPOTENCY_KEY_REUSED')),
    );
    // The log takes only text for these columns: an unparsable body, or a Name sent as a number,
    // is logged as null.
    const field = (name: string) =>
      body instanceof Error || typeof body[name] !== 'string' ? null : body[name];
    // Written after `once` for refusals as well as successes, with the key as the client sent it
    // rather than the one passed to `once`.
    ctx.db
      .prepare(
        `INSERT INTO attachment_requests (user_id, idempotency_key, outcome, status, attachment_id,
           parent_id, name, answer, received) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.userId,
        key ?? null,
        handled.outcome,
        handled.answer.status,
        handled.outcome === 'refused' ? null : createdId(handled.answer),
        field('ParentId'),
        field('Name'),
        handled.answer.body,
        orgTimestamp(now),
      );
    return sendHandled(c, handled);
  };
  // Hono treats a trailing slash as a different path by default, so both forms are registered.
  app.post('/services/data/:version/sobjects/Attachment', create);
  app.post('/services/data/:version/sobjects/Attachment/', create);

  app.get('/services/data/:version/sobjects/Attachment/:id', (c) => {
    const row = ctx.db
      .prepare(
        'SELECT id, parent_id, name, content_type, description, size, created FROM attachments WHERE id = ?',
      )
      .get(c.req.param('id')) as
      | {
          id: string;
          parent_id: string;
          name: string;
          content_type: string | null;
          description: string | null;
          size: number;
          created: string;
        }
      | undefined;
    if (!row) return c.json(restError('The requested resource does not exist', 'NOT_FOUND'), 404);
    return c.json({
      attributes: {
        type: 'Attachment',
        url: `/services/data/${c.req.param('version')}/sobjects/Attachment/${row.id}`,
      },
      Id: row.id,
      ParentId: row.parent_id,
      Name: row.name,
      ContentType: row.content_type,
      Description: row.description,
      BodyLength: row.size,
      CreatedDate: row.created,
    });
  });

  app.get('/services/data/:version/sobjects/Attachment/:id/Body', (c) => {
    const row = ctx.db
      .prepare('SELECT body, content_type FROM attachments WHERE id = ?')
      .get(c.req.param('id')) as { body: Buffer; content_type: string | null } | undefined;
    if (!row) return c.json(restError('The requested resource does not exist', 'NOT_FOUND'), 404);
    c.header('Content-Type', row.content_type ?? 'application/octet-stream');
    // Copies the stored bytes into a plain array for the response.
    return c.body(new Uint8Array(row.body));
  });

  const recordQuery = (c: Context<AppEnv>, q: string) => {
    let ids: string[];
    try {
      ids = runRecordQuery(ctx.db, c.get('user').userId, q);
    } catch (e) {
      // Only a refused query becomes a 400 with its own code; other errors go on to the server's
      // error handling.
      if (e instanceof QueryRefusal) return c.json(restError(e.message, e.errorCode), 400);
      throw e;
    }
    const version = c.req.param('version') ?? '';
    // Taken from the query text as the caller wrote it, e.g. "FROM tasks WHERE" gives "tasks", and
    // used to label each record.
    const type = /FROM\s+(\S+)/i.exec(q)?.[1] ?? '';
    c.header('Cache-Control', 'no-store');
    return c.json({
      totalSize: ids.length,
      done: true,
      records: ids.map((Id) => ({
        attributes: { type, url: `/services/data/${version}/sobjects/${type}/${Id}` },
        Id,
      })),
    });
  };

  const query = (c: Context<AppEnv>) => {
    const q = c.req.query('q');
    // Record queries are picked out first; whatever is left must parse as an attachment query or
    // is answered as malformed.
    if (isRecordQuery(q)) return recordQuery(c, q ?? '');
    const parsed = parseAttachmentQuery(q);
    if (parsed instanceof Error) return c.json(restError(parsed.message, 'MALFORMED_QUERY'), 400);
    if (!isRecordId(parsed.parentId)) {
      return c.json(
        restError(`invalid ID field: ${parsed.parentId}`, 'INVALID_QUERY_FILTER_OPERATOR'),
        400,
      );
    }
    const version = c.req.param('version') ?? '';
    const { orgId } = c.get('user');
    const parent15 = parsed.parentId.slice(0, 15);
    const columns = 'id, name, content_type, size, created FROM attachments';
    const where = 'WHERE org_id = ? AND substr(parent_id, 1, 15) = ?';
    // Only constant text is spliced into the SQL; the ids and the name are bound. Time stamps are
    // fixed-width UTC text, so sorting them sorts by time, and `seq` settles uploads from the same
    // millisecond.
    const rows = (
      parsed.name === undefined
        ? ctx.db.prepare(`SELECT ${columns} ${where} ORDER BY created, seq`).all(orgId, parent15)
        : ctx.db
            .prepare(`SELECT ${columns} ${where} AND name = ? ORDER BY seq`)
            .all(orgId, parent15, parsed.name)
    ) as AttachmentRow[];
    c.header('Cache-Control', 'no-store');
    return c.json({
      totalSize: rows.length,
      done: true,
      records: rows.map((r) => ({
        attributes: {
          type: 'Attachment',
          url: `/services/data/${version}/sobjects/Attachment/${r.id}`,
        },
        ...Object.fromEntries(parsed.fields.map((field) => [field, fieldValue(r, field)])),
      })),
    });
  };
  app.get('/services/data/:version/query', query);
  app.get('/services/data/:version/query/', query);

  // Must stay last, since handlers run in the order they are registered and this pattern matches
  // every path under the prefix.
  app.all('/services/data/*', (c) =>
    c.json(restError('The requested resource does not exist', 'NOT_FOUND'), 404),
  );
  return app;
}
