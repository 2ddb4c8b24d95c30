import type { TSchema } from '@sinclair/typebox';
import { SYNC_BODY_LIMIT_BYTES } from '../../protocol/sync';
import { uploadBody } from '../../protocol/syncSchemas';
import { requireDevice } from '../auth/hooks';
import type { UploadRecords } from '../http/schemaRefusal';

// What every upload of the tills shares: the device guard, the larger body limit,
// its schema, and how a refusal names the one bad record so the till can set it aside.

/** Route options of an upload of `records.list`: its schema, at most `max` records of `record`. */
export function uploadOptions(record: TSchema, max: number, records: UploadRecords, summary: string) {
  return {
    preHandler: requireDevice,
    bodyLimit: SYNC_BODY_LIMIT_BYTES,
    schema: { tags: ['sync'], summary, body: uploadBody(records.list, record, max) },
    config: { records },
  };
}
