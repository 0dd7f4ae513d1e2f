import type { Generated, Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ClaimStatus } from './qualifications.js';

export interface DocumentTables {
  documents: {
    id: Generated<number>;
    account_id: number;
    kind: string;
    file_key: string | null;
    media_type: string;
    size: number;
    name: string;
    status: Generated<ClaimStatus>;
    review_note: Generated<string>;
    reviewed_by: Generated<string>;
    qualification_id: number | null;
    uploaded_at: number;
    reviewed_at: number | null;
  };
}

export type DocumentRow = Selectable<DocumentTables['documents']>;

export interface DocumentInput {
  kind: string;
  fileKey: string;
  mediaType: string;
  size: number;
  name: string;
}

/** The account's documents, oldest first. */
export async function documentsOf(db: Db, accountId: number): Promise<DocumentRow[]> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('kind')
    .orderBy('id')
    .execute();
}

export async function findDocument(db: Db, accountId: number, id: number): Promise<DocumentRow | undefined> {
  return db
    .selectFrom('documents')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Records an upload. With `replaces`, the account's earlier documents of that kind go (their keys are
 * answered, for the caller to delete the files once this has committed).
 */
export async function addDocument(
  db: Db,
  accountId: number,
  input: DocumentInput,
  now: number,
  replaces: boolean,
): Promise<{ document: DocumentRow; oldKeys: string[] }> {
  return db.transaction().execute(async (trx) => {
    let oldKeys: string[] = [];
    if (replaces) {
      const old = await trx
        .selectFrom('documents')
        .select(['id', 'file_key'])
        .where('account_id', '=', accountId)
        .where('kind', '=', input.kind)
        .execute();
      oldKeys = old.flatMap((row) => (row.file_key ? [row.file_key] : []));
      if (old.length > 0) {
        await trx
          .deleteFrom('documents')
          .where('account_id', '=', accountId)
          .where(
            'id',
            'in',
            old.map((row) => row.id),
          )
          .execute();
      }
    }
    const document = await trx
      .insertInto('documents')
      .values({
        account_id: accountId,
        kind: input.kind,
        file_key: input.fileKey,
        media_type: input.mediaType,
        size: input.size,
        name: input.name,
        uploaded_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { document, oldKeys };
  });
}

/** The account's certificate documents among `ids` that no claim holds yet. */
export async function freeCertificates(db: Db, accountId: number, ids: number[]): Promise<DocumentRow[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('documents')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('kind', '=', 'certificate')
    .where('id', 'in', ids)
    .where('qualification_id', 'is', null)
    .execute();
  return rows;
}

/** Removes the account's certificates among `ids` that no claim holds; answers their file keys. */
export async function discardFreeCertificates(db: Db, accountId: number, ids: number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .deleteFrom('documents')
    .where('account_id', '=', accountId)
    .where('kind', '=', 'certificate')
    .where('id', 'in', ids)
    .where('qualification_id', 'is', null)
    .returning('file_key')
    .execute();
  return rows.flatMap((row) => (row.file_key ? [row.file_key] : []));
}

export async function attachToQualification(
  db: Db,
  accountId: number,
  ids: number[],
  qualificationId: number,
): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('documents')
    .set({ qualification_id: qualificationId })
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute();
}

/** The account's documents waiting for a reviewer. */
export async function pendingDocuments(db: Db, accountId: number): Promise<DocumentRow[]> {
  const rows = await db
    .selectFrom('documents')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
  return rows;
}

/** Stores a reviewer's decision; the file is let go (its key set to null). Answers the keys released. */
export async function reviewDocuments(
  db: Db,
  accountId: number,
  ids: number[],
  decision: { status: 'approved' | 'rejected'; note: string; reviewer: string },
  now: number,
): Promise<string[]> {
  if (ids.length === 0) return [];
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('documents')
      .select('file_key')
      .where('account_id', '=', accountId)
      .where('id', 'in', ids)
      .execute();
    await trx
      .updateTable('documents')
      .set({
        status: decision.status,
        review_note: decision.note,
        reviewed_by: decision.reviewer,
        reviewed_at: now,
        file_key: null,
      })
      .where('account_id', '=', accountId)
      .where('id', 'in', ids)
      .execute();
    return rows.flatMap((row) => (row.file_key ? [row.file_key] : []));
  });
}

/** The account's degree claims still waiting for a reviewer. */
export async function pendingQualifications(db: Db, accountId: number) {
  return db
    .selectFrom('qualifications')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
}

/** The account's registration claims (a trainee who has qualified) still waiting for a reviewer. */
export async function pendingRegistrations(db: Db, accountId: number) {
  return db
    .selectFrom('registration_claims')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
}

export interface Decision {
  status: 'approved' | 'rejected';
  note: string;
  reviewer: string;
}

/** A reviewer's decision on degree claims; their certificates share it. Answers the file keys released. */
export async function reviewQualifications(
  db: Db,
  accountId: number,
  ids: number[],
  decision: Decision,
  now: number,
): Promise<string[]> {
  if (ids.length === 0) return [];
  await db
    .updateTable('qualifications')
    .set({ status: decision.status, review_note: decision.note, reviewed_at: now })
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute();
  const certificates = await db
    .selectFrom('documents')
    .select('id')
    .where('account_id', '=', accountId)
    .where('qualification_id', 'in', ids)
    .execute();
  return reviewDocuments(
    db,
    accountId,
    certificates.map((row) => row.id),
    decision,
    now,
  );
}

/**
 * A reviewer's decision on a trainee's registration. Approved, the account becomes a doctor's with that
 * registration and those fields; the trainee signs in again to see it.
 */
export async function reviewRegistration(
  db: Db,
  accountId: number,
  id: number,
  decision: Decision,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const claim = await trx
      .updateTable('registration_claims')
      .set({ status: decision.status, reviewed_at: now })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    if (!claim || decision.status !== 'approved') return;
    await trx.updateTable('accounts').set({ role: 'doctor' }).where('id', '=', accountId).execute();
    const fields = { bmdc_registration: claim.bmdc_number, specialties: claim.specialties, updated_at: now };
    const updated = await trx
      .updateTable('profiles')
      .set(fields)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      await trx
        .insertInto('profiles')
        .values({
          account_id: accountId,
          name_bn: '',
          other_specialties: '[]',
          languages: '["bn"]',
          years_experience: 0,
          bio: '',
          college: '',
          study_stage: '',
          accepting_advice: 1,
          is_public: 0,
          status: 'pending',
          status_message: '',
          created_at: now,
          ...fields,
        })
        .execute();
    }
  });
}

export interface QualificationInput {
  title: string;
  institution: string;
  year: number;
}

/** A new degree claim holding its certificates; answers undefined when one of them is not free to take. */
export async function submitQualification(
  db: Db,
  accountId: number,
  input: QualificationInput,
  documentIds: number[],
  now: number,
) {
  return db.transaction().execute(async (trx) => {
    const free = await freeCertificates(trx, accountId, documentIds);
    if (free.length !== new Set(documentIds).size) return undefined;
    const claim = await trx
      .insertInto('qualifications')
      .values({
        account_id: accountId,
        title: input.title,
        institution: input.institution,
        year: input.year,
        status: 'pending',
        review_note: '',
        document_ids: JSON.stringify(documentIds.map(String)),
        submitted_at: now,
        reviewed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await attachToQualification(trx, accountId, documentIds, claim.id);
    return claim;
  });
}
