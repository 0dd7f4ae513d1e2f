// Which app of the family this build is, and its version. Each app installs its own identity in its entry
// point; shared code only reads it.

export const AppKind = {
  doctor: 'doctor',
} as const;

export type AppKind = (typeof AppKind)[keyof typeof AppKind];

const displayNames: Record<AppKind, string> = {
  doctor: 'Halvora for Doctors',
};

/** The name users see for an app of the family, as in "Halvora for Doctors 1.4.9 is out". */
export function appKindDisplayName(kind: AppKind): string {
  return displayNames[kind];
}

let installed: AppRelease | undefined;

export class AppRelease {
  readonly kind: AppKind;
  readonly version: string;
  readonly build: number;

  constructor(fields: { kind: AppKind; version: string; build: number }) {
    this.kind = fields.kind;
    this.version = fields.version;
    this.build = fields.build;
    Object.freeze(this);
  }

  get displayName(): string {
    return appKindDisplayName(this.kind);
  }

  /** Puts the build's identity in the process-wide slot; the entry point does this before any UI exists. */
  static install(release: AppRelease): void {
    installed = release;
  }

  /** Whether an identity has been installed; for code that must not fail without one. */
  static get isInstalled(): boolean {
    return installed !== undefined;
  }

  static get current(): AppRelease {
    if (installed === undefined) {
      const error = new Error(
        'The release identity was never installed (AppRelease.install). Each app states its own identity ' +
          'and version in its entry point before the user interface starts; the shared package has no way ' +
          'to know which of the family’s three apps it is running inside.',
      );
      error.name = 'StateError';
      throw error;
    }
    return installed;
  }

  /** Whether this release is older than the given one: by version first, then by build number. */
  isOlderThan(version: string, build: number): boolean {
    const c = compareVersions(this.version, version);
    if (c === 0) return build > this.build;
    return c === -1;
  }
}

/** Compares dotted versions part by part as numbers; a missing or non-numeric part counts as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

function versionPart(part: string | undefined): number {
  const trimmed = (part ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}
