// The query shapes the stand-in answers, read with a strict pattern: no text of the query ever
// becomes SQL. Record queries are read in recordQuery.ts.

export const ANSWERED_SHAPES = [
  "SELECT Id, Name FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'",
  "SELECT <fields> FROM Attachment WHERE ParentId = '<id>' [AND Name = '<name>'] [ORDER BY CreatedDate], <fields> among Id, Name, ContentType, BodyLength, CreatedDate",
  'SELECT Id FROM <Task | orvo__Marketing_Task__c | orvo__Appointment__c> WHERE <Field> = <value> [AND <Field> =|>= <value> …]',
];

/** The fields a query may ask for, in their own spelling. */
export const ATTACHMENT_FIELDS = [
  'Id',
  'Name',
  'ContentType',
  'BodyLength',
  'CreatedDate',
] as const;
export type AttachmentField = (typeof ATTACHMENT_FIELDS)[number];

export interface AttachmentQuery {
  parentId: string;
  /** Undefined: every attachment of the parent. */
  name?: string;
  /** As asked, in the order asked. */
  fields: AttachmentField[];
}

// Each character of a literal is taken by exactly one branch, so matching stays linear.
export const LITERAL = String.raw`'((?:[^'\\]|\\[\s\S])*)'`;
const SHAPE = new RegExp(
  String.raw`^\s*SELECT\s+([A-Za-z]+(?:\s*,\s*[A-Za-z]+)*)\s+FROM\s+Attachment\s+WHERE\s+ParentId\s*=\s*` +
    LITERAL +
    String.raw`(?:\s*AND\s+Name\s*=\s*` +
    LITERAL +
    String.raw`)?(\s*ORDER\s+BY\s+CreatedDate)?\s*$`,
  'i',
);

const ESCAPES: Record<string, string> = {
  "'": "'",
  '"': '"',
  '\\': '\\',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function unescape(text: string): string | Error {
  // Read in pairs from the left: in \\n the n is text, not a line break.
  for (const [, ch = ''] of text.matchAll(/\\([\s\S])/g)) {
    if (ESCAPES[ch.toLowerCase()] === undefined) {
      return new Error(
        `Invalid escape sequence "\\${ch}" in a quoted text; use \\' \\" \\\\ \\n \\r \\t.`,
      );
    }
  }
  return text.replace(/\\([\s\S])/g, (_all, ch: string) => ESCAPES[ch.toLowerCase()] ?? '');
}

export function parseAttachmentQuery(q: string | undefined): AttachmentQuery | Error {
  const refuse = (why: string) =>
    new Error(`${why} The stand-in org answers only: ${ANSWERED_SHAPES.join('; ')}.`);
  if (q === undefined || q.trim() === '') return refuse('The q parameter is missing.');
  const m = SHAPE.exec(q);
  if (!m) return refuse('This query is not one the stand-in org answers.');
  const fields: AttachmentField[] = [];
  for (const asked of (m[1] ?? '').split(',')) {
    const field = ATTACHMENT_FIELDS.find((f) => f.toLowerCase() === asked.trim().toLowerCase());
    if (!field) return refuse(`No such field '${asked.trim()}' on Attachment.`);
    fields.push(field);
  }
  const parentId = unescape(m[2] ?? '');
  if (parentId instanceof Error) return refuse(parentId.message);
  if (m[3] === undefined) return { parentId, fields };
  const name = unescape(m[3]);
  if (name instanceof Error) return refuse(name.message);
  return { parentId, name, fields };
}
