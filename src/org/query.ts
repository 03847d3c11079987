/** A text as a literal of the org's query language: quoted, its quotes and backslashes escaped. */
export function queryLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * The attachments of a record that carry a name, with each one's body size in bytes
 * (`BodyLength`), which tells two photos of one name apart.
 */
export function attachmentsNamedQuery(parentId: string, name: string): string {
  return `SELECT Id, Name, BodyLength FROM Attachment WHERE ParentId = ${queryLiteral(parentId)} AND Name = ${queryLiteral(name)}`;
}

/** The records of a query's answer; undefined when it is no record list. */
export function queryRecords(answer: unknown): unknown[] | undefined {
  const records = (answer as { records?: unknown } | null)?.records;
  return Array.isArray(records) ? (records as unknown[]) : undefined;
}

/** How many records a query's answer holds; undefined when it is no record list. */
export function recordCount(answer: unknown): number | undefined {
  const records = (answer as { records?: unknown } | null)?.records;
  return Array.isArray(records) ? records.length : undefined;
}

/** The query for every attachment of a record with its size and created date, oldest first. */
export function attachmentsOfQuery(parentId: string): string {
  return `SELECT Id, Name, BodyLength, CreatedDate FROM Attachment WHERE ParentId = ${queryLiteral(parentId)} ORDER BY CreatedDate`;
}
