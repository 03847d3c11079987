// The attachment query shape the stand-in answers, read with a strict pattern: no text of the
// query ever becomes SQL. Record queries are read in recordQuery.ts.

export const ANSWERED_SHAPES = [
  "SELECT Id, Name FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'",
  "SELECT Id, Name, BodyLength FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'",
  'SELECT Id FROM <Task | orvo__Marketing_Task__c | orvo__Appointment__c> WHERE <Field> = <value> [AND <Field> =|>= <value> …]',
];

export interface AttachmentQuery {
  parentId: string;
  name: string;
  /** The body's size in bytes was asked for. */
  bodyLength: boolean;
}

// Each character of a literal is taken by exactly one branch, so matching stays linear.
export const LITERAL = String.raw`'((?:[^'\\]|\\[\s\S])*)'`;
const SHAPE = new RegExp(
  String.raw`^\s*SELECT\s+Id\s*,\s*Name(\s*,\s*BodyLength)?\s+FROM\s+Attachment\s+WHERE\s+ParentId\s*=\s*` +
    LITERAL +
    String.raw`\s*AND\s+Name\s*=\s*` +
    LITERAL +
    String.raw`\s*$`,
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
  const parentId = unescape(m[2] ?? '');
  if (parentId instanceof Error) return refuse(parentId.message);
  const name = unescape(m[3] ?? '');
  if (name instanceof Error) return refuse(name.message);
  return { parentId, name, bodyLength: m[1] !== undefined };
}
