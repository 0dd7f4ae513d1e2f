// The patient's own triage result, mildest first. Screens show the member's name; the labels are the
// shared model's wording for other apps of the family.

export type Urgency = 'selfCare' | 'routine' | 'urgent' | 'emergency';

const codes: Readonly<Record<Urgency, string>> = {
  selfCare: 'self_care',
  routine: 'routine',
  urgent: 'urgent',
  emergency: 'emergency',
};

const labels: Readonly<Record<Urgency, string>> = {
  selfCare: 'Safe to manage at home',
  routine: 'An ordinary appointment',
  urgent: 'See a doctor today',
  emergency: 'Get help now',
};

export const Urgency = {
  /** Every member, mildest first. */
  all: Object.freeze(['selfCare', 'routine', 'urgent', 'emergency'] as const),

  /** Exact, case-sensitive match; anything unknown (including "self_care") is selfCare. */
  fromCode(code: string): Urgency {
    switch (code) {
      case 'emergency':
        return 'emergency';
      case 'urgent':
        return 'urgent';
      case 'routine':
        return 'routine';
      default:
        return 'selfCare';
    }
  },

  code(urgency: Urgency): string {
    return codes[urgency];
  },

  label(urgency: Urgency): string {
    return labels[urgency];
  },

  /** Position on the scale: 0 for selfCare up to 3 for emergency. */
  rank(urgency: Urgency): number {
    return Urgency.all.indexOf(urgency);
  },
};
