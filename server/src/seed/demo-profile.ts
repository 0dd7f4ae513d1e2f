import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { documentsOf } from '../db/documents.js';
import { fileStoreFor } from '../services/s3-file-store.js';
import { DAY_SECONDS } from '../services/dhaka-time.js';

// A 1 × 1 grey JPEG: the demo's stand-in for a photographed document waiting for review.
const placeholderJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

export interface DemoProfileOptions {
  doctorId: number;
  traineeId: number;
  /** Milliseconds since the epoch. */
  now: number;
}

/**
 * The demo's identity documents: all of the doctor's checked and approved (their files already deleted,
 * as after any review); two of the trainee's three sent and waiting, the back of the student ID still
 * missing. Does nothing for an account that already has documents.
 */
export async function seedDemoProfile(db: Db, config: Config, options: DemoProfileOptions): Promise<void> {
  const now = Math.floor(options.now / 1000);
  if ((await documentsOf(db, options.doctorId)).length === 0) {
    for (const kind of ['certificate', 'national_id_front', 'national_id_back', 'photo']) {
      await db
        .insertInto('documents')
        .values({
          account_id: options.doctorId,
          kind,
          file_key: null,
          media_type: 'image/jpeg',
          size: 180_000,
          name: `${kind}.jpg`,
          status: 'approved',
          reviewed_by: 'demo',
          uploaded_at: now - 200 * DAY_SECONDS,
          reviewed_at: now - 195 * DAY_SECONDS,
          qualification_id: null,
        })
        .execute();
    }
  }
  if ((await documentsOf(db, options.traineeId)).length === 0) {
    const files = fileStoreFor(config);
    for (const kind of ['student_id_front', 'photo']) {
      const key = `documents/demo-${options.traineeId}-${kind.replace(/_/g, '-')}.jpg`;
      await files.put(key, placeholderJpeg);
      await db
        .insertInto('documents')
        .values({
          account_id: options.traineeId,
          kind,
          file_key: key,
          media_type: 'image/jpeg',
          size: placeholderJpeg.length,
          name: `${kind}.jpg`,
          uploaded_at: now - 4 * DAY_SECONDS,
          qualification_id: null,
        })
        .execute();
    }
  }
}
