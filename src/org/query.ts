/** A text as a literal of the org's query language: quoted, its quotes and backslashes escaped. */
export function queryLiteral(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The query for the attachments of a record that carry a name. */
export function attachmentsNamedQuery(parentId: string, name: string): string {
  return `SELECT Id, Name FROM Attachment WHERE ParentId = ${queryLiteral(parentId)} AND Name = ${queryLiteral(name)}`;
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
