import { useState } from 'react';
import TextField from '@mui/material/TextField';
import type { DoctorProfile } from '../../core/models/practice';
import type { SheetOptions } from '../../core/navigation/overlays';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { PracticeController } from '../practice/practice-controller';
import { digitsOnly, Labelled, SheetActions, SheetFrame, SheetTitle } from './sheet-parts';
import { wholeNumber } from '../../core/util/digits';
import { lengthProblem, textLimits, yearsProblem } from '../field-limits';

export const editProfileSnaps: SheetOptions = { snapPoints: [0.5, 0.88, 0.95], initialSnap: 0.88 };

export interface EditProfileSheetProps {
  practice: PracticeController;
  profile: DoctorProfile;
  /** Closes the sheet: true after a save, false for "Cancel". */
  close: (saved?: boolean) => void;
}

/** The whole-number years typed, or undefined (empty, or too large to be a number), which keeps the stored years. */
export function yearsOf(typed: string): number | undefined {
  return wholeNumber(typed);
}

/** The three parts of the profile a practitioner may change after approval. */
export function EditProfileSheet({ practice, profile, close }: EditProfileSheetProps) {
  const [nameBn, setNameBn] = useState(profile.nameBn);
  const [years, setYears] = useState(profile.yearsExperience >= 1 ? String(profile.yearsExperience) : '');
  const [bio, setBio] = useState(profile.bio);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMountedRef();

  const save = async () => {
    if (saving) return;
    const problem =
      lengthProblem([
        ['the name in Bangla', nameBn, textLimits.nameBn],
        ['the introduction', bio, textLimits.profileBio],
      ]) ?? yearsProblem(yearsOf(years));
    if (problem) return setError(problem);
    setSaving(true);
    setError(undefined);
    try {
      refuseWhenOffline();
      await practice.save(bio.trim(), nameBn.trim(), yearsOf(years));
      if (mounted.current) close(true);
    } catch (failure) {
      if (!mounted.current) return;
      setError(userMessageOf(failure, 'Could not save. Try again.'));
      setSaving(false);
    }
  };

  return (
    <SheetFrame
      error={error}
      actions={
        <SheetActions
          busy={saving}
          enabled
          label="Save changes"
          onCancel={() => close(false)}
          onSubmit={() => void save()}
        />
      }
    >
      <SheetTitle
        title="Edit your profile"
        text="Everything here is shown to patients deciding whether to book you."
      />
      <Labelled
        label="Name in Bangla"
        help="Shown to patients reading the app in Bangla."
        htmlFor="edit-name-bn"
      >
        <TextField
          id="edit-name-bn"
          fullWidth
          size="small"
          placeholder="ডা. ফারহানা রহমান"
          value={nameBn}
          disabled={saving}
          onChange={(event) => setNameBn(event.target.value)}
        />
      </Labelled>
      <Labelled label="Years of experience" htmlFor="edit-years">
        <TextField
          id="edit-years"
          fullWidth
          size="small"
          placeholder="12"
          value={years}
          disabled={saving}
          onChange={(event) => setYears(digitsOnly(event.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
      </Labelled>
      <Labelled
        label="About you"
        help="A patient choosing between two doctors reads this."
        htmlFor="edit-bio"
      >
        <TextField
          id="edit-bio"
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          placeholder="How you practise, and what you treat most."
          value={bio}
          disabled={saving}
          onChange={(event) => setBio(event.target.value)}
        />
      </Labelled>
    </SheetFrame>
  );
}
