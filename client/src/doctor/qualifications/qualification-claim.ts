import { type JsonObject, int, text } from '../../core/util/json';

/** One degree as the doctor claimed it; a reviewer checks it against the certificate's photograph. */
export interface QualificationClaim {
  /** The degree as written after the name. */
  readonly title: string;
  /** Where it was awarded. */
  readonly institution: string;
  /** Year awarded; 0 when none was given. */
  readonly year: number;
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  /** The reviewer's remark, shown with a rejected claim. */
  readonly reviewNote: string;
  readonly isPending: boolean;
  readonly isRejected: boolean;
}

export const QualificationClaim = {
  fromJson(json: JsonObject): QualificationClaim {
    const status = text(json, 'status', 'pending');
    return Object.freeze({
      title: text(json, 'title'),
      institution: text(json, 'institution'),
      year: int(json, 'year'),
      status,
      reviewNote: text(json, 'review_note'),
      isPending: status === 'pending',
      isRejected: status === 'rejected',
    });
  },
};
