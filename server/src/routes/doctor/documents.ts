import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { addDocument, documentsOf, findDocument, type DocumentRow } from '../../db/documents.js';
import { httpError } from '../../errors.js';
import { IdParams } from '../../schemas/common.js';
import { DocumentAnswer, DocumentsAnswer } from '../../schemas/documents.js';
import { nowSeconds } from '../../services/clock.js';
import type { RouteDeps } from '../types.js';

export const maxDocumentBytes = 10 * 1024 * 1024;
/** Photographs and PDFs, as decided from the bytes (never from the name or the sent type). */
export const documentMediaTypes = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'image/heif',
  'application/pdf',
] as const;

export const documentLabels: Readonly<Record<string, string>> = {
  certificate: 'MBBS certificate',
  national_id_front: 'National ID — front',
  national_id_back: 'National ID — back',
  student_id_front: 'Student ID — front',
  student_id_back: 'Student ID — back',
  photo: 'Your photograph',
};

/** Which documents an account must have on file before it can be approved, in the order they are asked for. */
export function requiredKinds(role: string): string[] {
  return role === 'trainee'
    ? ['student_id_front', 'student_id_back', 'photo']
    : ['certificate', 'national_id_front', 'national_id_back', 'photo'];
}

const note =
  'Photographs or PDFs, up to 10 MB each. Only you and the admin who checks them can open these, and the files are deleted once they have been checked.';

function documentJson(row: DocumentRow) {
  return {
    id: String(row.id),
    kind: row.kind,
    label: documentLabels[row.kind] ?? row.kind,
    status: row.status,
    review_note: row.review_note,
    media_type: row.media_type,
    size: row.size,
    name: row.name,
    uploaded_at_unix: row.uploaded_at,
    url: row.file_key === null ? null : `/api/v1/doctor/documents/${row.id}/file`,
    qualification_id: row.qualification_id === null ? null : String(row.qualification_id),
  };
}

/** A file name for Content-Disposition: plain ASCII in filename, the real one in filename*. */
function disposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\;]/g, '_').trim() || 'document';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name || 'document')}`;
}

const documentRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, services, files, uploads },
) => {
  const now = () => nowSeconds(services.clock);
  const roleOf = (request: FastifyRequest) => request.auth.role;

  app.get('/doctor/documents', { schema: { response: { 200: DocumentsAnswer } } }, async (request) => {
    const rows = await documentsOf(db, request.auth.accountId);
    const required = requiredKinds(roleOf(request)).map((kind) => {
      const ofKind = rows.filter((row) => row.kind === kind);
      // The newest decides; a rejected one has to be sent again.
      const latest = ofKind.at(-1);
      return {
        kind,
        label: documentLabels[kind] ?? kind,
        uploaded: ofKind.some((row) => row.status !== 'rejected'),
        status: latest?.status ?? ('' as const),
        review_note: latest?.status === 'rejected' ? latest.review_note : '',
      };
    });
    return { data: rows.map(documentJson), meta: { required, note } };
  });

  app.post('/doctor/documents', { schema: { response: { 201: DocumentAnswer } } }, async (request, reply) => {
    const accountId = request.auth.accountId;
    const { fields, files: sent } = await uploads.read(request, {
      folder: 'documents',
      maxFiles: 1,
      maxFileBytes: maxDocumentBytes,
      mediaTypes: documentMediaTypes,
      fileField: 'file',
      required: true,
    });
    const file = sent[0];
    const kind = (fields['kind'] ?? '').trim();
    if (!Object.hasOwn(documentLabels, kind)) {
      await files.delete(file.key);
      httpError(400, 'invalid_request', 'Say which document this is.');
    }
    // Certificates go with degree claims, several to a claim: they add up. Any other kind has one on file.
    const { document, oldKeys } = await addDocument(
      db,
      accountId,
      { kind, fileKey: file.key, mediaType: file.mediaType, size: file.size, name: file.name },
      now(),
      kind !== 'certificate',
    ).catch(async (error: unknown) => {
      await files.delete(file.key);
      throw error;
    });
    await Promise.all(oldKeys.map((key) => files.delete(key).catch(() => {})));
    return reply.code(201).send({ data: documentJson(document) });
  });

  app.get('/doctor/documents/:id/file', { schema: { params: IdParams } }, async (request, reply) => {
    const document = await findDocument(db, request.auth.accountId, Number(request.params.id));
    const stream = document?.file_key ? await files.stream(document.file_key) : undefined;
    if (!document || !stream) httpError(404, 'not_found', 'That file is no longer here.');
    // Downloaded, never shown as a page of this site: an uploaded PDF or image cannot run anything here.
    return reply
      .header('Content-Type', document.media_type)
      .header('Content-Length', String(document.size))
      .header('Content-Disposition', disposition(document.name))
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, no-store')
      .send(stream);
  });
};

export default documentRoutes;
