import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { SYNC_BODY_LIMIT_BYTES, type SyncRejection } from '../../protocol/sync';
import { uploadBody } from '../../protocol/syncSchemas';
import { requireDevice } from '../auth/hooks';
import type { UploadRecords } from '../http/schemaRefusal';
import { RecordRejected } from '../services/syncInput';

// What every upload of the tills shares: the device guard, the larger body limit,
// and a refusal that names the one bad record so the till can set it aside.

/** Route options of an upload of `records.list`: its schema, at most `max` records of `record`. */
export function uploadOptions(record: TSchema, max: number, records: UploadRecords, summary: string) {
  return {
    preHandler: requireDevice,
    bodyLimit: SYNC_BODY_LIMIT_BYTES,
    schema: { tags: ['sync'], summary, body: uploadBody(records.list, record, max) },
    config: { records },
  };
}

export async function answerRejection(reply: FastifyReply, run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof RecordRejected) {
      const body: SyncRejection = { error: e.code, ...(e.detail ? { detail: e.detail } : {}) };
      if (e.idField && e.recordId !== null) (body as unknown as Record<string, string>)[e.idField] = e.recordId;
      return reply.code(422).send(body);
    }
    throw e;
  }
}
