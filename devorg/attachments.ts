import type { Context } from 'hono';
import { Hono } from 'hono';
import type { AppEnv, DevorgContext } from './context';
import { restError } from './context';
import { orgTimestamp } from './dates';
import { isRecordId, prefixes } from './ids';
import { authenticate } from './oauth';
import { newId } from './seed';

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
const KNOWN_VERSION = new Set(VERSIONS.map(([v]) => `v${v}`));

const ALLOWED_FIELDS = new Set([
  'ParentId',
  'Name',
  'ContentType',
  'Body',
  'Description',
  'IsPrivate',
]);
const PARENT_TABLES = ['appointments', 'marketing_tasks', 'tasks', 'prospects', 'staff'];
// One pass without backtracking groups: a grouped pattern overflows the stack on a large photo.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARS.test(text);

/** Bytes the Base64 text decodes to, without decoding it. */
export function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

/** The raw body may carry Base64 a little larger than the decoded limit, plus the JSON around it. */
export const attachmentBodyLimit = (maxBytes: number) => Math.ceil(maxBytes / 3) * 4 + 64 * 1024;

function parentExists(ctx: DevorgContext, id: string): boolean {
  // Ids match on their first 15 characters, as the org's do.
  const id15 = id.slice(0, 15);
  return PARENT_TABLES.some(
    (table) =>
      ctx.db.prepare(`SELECT 1 FROM ${table} WHERE substr(id, 1, 15) = ?`).get(id15) !== undefined,
  );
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
    if (!authenticate(ctx, c)) {
      return c.json(restError('Session expired or invalid', 'INVALID_SESSION_ID'), 401);
    }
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
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json(restError('The request body is not valid JSON.', 'JSON_PARSER_ERROR'), 400);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return c.json(
        restError('The request body must be a JSON object of fields.', 'JSON_PARSER_ERROR'),
        400,
      );
    }
    const fields = body as Record<string, unknown>;
    for (const name of Object.keys(fields)) {
      if (!ALLOWED_FIELDS.has(name)) {
        return c.json(
          restError(`No such column '${name}' on sobject of type Attachment`, 'INVALID_FIELD'),
          400,
        );
      }
    }
    for (const name of ['ParentId', 'Name', 'Body']) {
      if (fields[name] === undefined || fields[name] === null || fields[name] === '') {
        return c.json(
          restError(`Required fields are missing: [${name}]`, 'REQUIRED_FIELD_MISSING', [name]),
          400,
        );
      }
    }
    for (const name of ['ParentId', 'Name', 'Body', 'ContentType', 'Description']) {
      const value = fields[name];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        return c.json(
          restError(`${name}: value must be text`, 'INVALID_TYPE_ON_FIELD_IN_RECORD', [name]),
          400,
        );
      }
    }
    const parentId = fields.ParentId as string;
    if (!isRecordId(parentId)) {
      return c.json(
        restError(
          `Parent ID: id value of incorrect type: ${parentId}`,
          'FIELD_INTEGRITY_EXCEPTION',
          ['ParentId'],
        ),
        400,
      );
    }
    if (!parentExists(ctx, parentId)) {
      return c.json(
        restError(`Parent ID: no record has the id ${parentId}`, 'INVALID_CROSS_REFERENCE_KEY', [
          'ParentId',
        ]),
        400,
      );
    }
    const b64 = (fields.Body as string).replace(/\s+/g, '');
    if (!isBase64(b64)) {
      return c.json(
        restError('Body: not valid Base64', 'INVALID_TYPE_ON_FIELD_IN_RECORD', ['Body']),
        400,
      );
    }
    const size = decodedLength(b64);
    if (size > ctx.maxAttachmentBytes) {
      return c.json(
        restError(
          `Body is ${size} bytes; the largest attachment accepted is ${ctx.maxAttachmentBytes} bytes.`,
          'MAXIMUM_SIZE_OF_ATTACHMENT',
          ['Body'],
        ),
        413,
      );
    }
    const id = newId(ctx.db, prefixes.attachment);
    ctx.db
      .prepare(
        `INSERT INTO attachments (id, parent_id, name, content_type, description, body, size, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        parentId,
        fields.Name,
        fields.ContentType ?? null,
        fields.Description ?? null,
        Buffer.from(b64, 'base64'),
        size,
        orgTimestamp(ctx.now()),
      );
    return c.json({ id, success: true, errors: [] }, 201);
  };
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
    return c.body(new Uint8Array(row.body));
  });

  app.all('/services/data/*', (c) =>
    c.json(restError('The requested resource does not exist', 'NOT_FOUND'), 404),
  );
  return app;
}
