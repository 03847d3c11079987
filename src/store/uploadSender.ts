import { log } from '../lib/log';
import { failureSummary, requestTexts } from '../lib/errorText';
import type { OrgClient, Transfer } from '../org/orgClient';
import { attachmentsNamedQuery, queryRecords } from '../org/query';
import type { Clock } from '../platform/clock';
import type { AttachmentTable, SendState, StoredAttachment } from './attachmentTable';
import { createUploadShares } from './uploadTransfer';

/**
 * How a send ended without a failure: the org has the photo ("sent", "found"), could not say
 * whether it has it already ("unknown"), or the row went meanwhile ("gone").
 */
export type Delivery = 'sent' | 'found' | 'unknown' | 'gone';

export interface UploadSenderDeps {
  table: Pick<AttachmentTable, 'beginSend' | 'answered'>;
  clock: Clock;
  reportError: (label: string, description: unknown) => void;
}

/** Bytes a Base64 text decodes to. */
function base64Bytes(body: string): number {
  const text = body.replace(/\s+/g, '');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor((text.length * 3) / 4) - pad;
}

/** The look-up for an earlier upload, as a report may name it: without what was typed. */
const LOOK_UP_SHAPE =
  "SELECT Id, Name, BodyLength FROM Attachment WHERE ParentId = '<id>' AND Name = '<name>'";

/** A photo's way to the org: the look-up for an earlier send, then the upload request. */
export function createUploadSender(deps: UploadSenderDeps) {
  const { table, clock, reportError } = deps;
  /** The time-out by size and the progress of each send. */
  const transfers = createUploadShares();

  /**
   * Whether the org already has this photo: asked only of one that may have reached it before
   * (its answer lost, or its run ended mid-send), for an org that does not honour the key. A
   * photo of the same record and name is this one only when its body is as long as this one's.
   * "unknown" when the org could not say; "refused" when it takes the question as malformed.
   */
  async function orgHasIt(
    client: OrgClient,
    record: StoredAttachment,
    bytes: number,
  ): Promise<'found' | 'missing' | 'unknown' | 'refused'> {
    let answer: unknown;
    try {
      answer = await client.query(attachmentsNamedQuery(record.parentid, record.filename));
    } catch (failure) {
      if (requestTexts(failure).status === 400) {
        reportError(
          'uploadAttachmentDA:4',
          `The org refused the look-up ${LOOK_UP_SHAPE}: ${failureSummary(failure)}`,
        );
        return 'refused';
      }
      log('Checking for an earlier upload failed:', failureSummary(failure));
      return 'unknown';
    }
    const records = queryRecords(answer);
    if (records === undefined) {
      log('Checking for an earlier upload failed: the answer is no record list');
      return 'unknown';
    }
    const same = records.some(
      (found) => (found as { BodyLength?: unknown } | null)?.BodyLength === bytes,
    );
    return same ? 'found' : 'missing';
  }

  /** The upload request itself. */
  function postAttachment(
    client: OrgClient,
    record: StoredAttachment,
    body: string,
    key: string,
    transfer: Transfer,
  ): Promise<unknown> {
    return client.create(
      'Attachment',
      {
        ParentId: record.parentid,
        Body: body,
        ContentType: record.contenttype,
        Name: record.filename,
      },
      key ? { 'Idempotency-Key': key } : undefined,
      transfer,
    );
  }

  /**
   * Sends the photo's `body` unless the org may have it from an earlier send; rejects with the
   * request's failure.
   */
  async function deliver(
    client: OrgClient,
    record: StoredAttachment,
    body: string,
    before: SendState,
  ): Promise<Delivery> {
    const known =
      before.earlier > 0 ? await orgHasIt(client, record, base64Bytes(body)) : 'missing';
    if (known === 'unknown') return 'unknown';
    if (known === 'found') {
      log('The org already has this image.');
      return 'found';
    }
    const transfer = transfers.transferOf(record.id, body.length);
    const started = clock.now().getTime();
    if (!(await table.beginSend(record.id, started + (transfer.timeoutMs ?? 0)))) return 'gone';
    try {
      await postAttachment(client, record, body, before.key, transfer);
    } catch (failure) {
      if (requestTexts(failure).status > 0) await table.answered(record.id);
      throw failure;
    }
    return 'sent';
  }

  return {
    deliver,
    /** How much of each photo shown has left, 0 to 1, by row id. */
    sentShares: transfers.shares,
    /** The send of row `id` has ended. */
    forget: (id: number) => transfers.forget(id),
  };
}
