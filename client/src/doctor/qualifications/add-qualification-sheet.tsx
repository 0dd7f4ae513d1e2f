import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { ApiClient } from '../../core/network/api-client';
import type { SheetOptions } from '../../core/navigation/overlays';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import type { LocalFile } from '../../core/platform/local-file';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { digitsOnly, SheetActions, SheetFrame, SheetTitle } from '../profile/sheet-parts';
import type { DocumentPickers } from './document-pickers';
import { QualificationsRepository } from './qualifications-repository';
import { wholeNumber } from '../../core/util/digits';
import { certificatePhoto } from '../../core/platform/photo-picker';
import { lengthProblem, textLimits, yearAwardedProblem } from '../field-limits';

export const addQualificationSnaps: SheetOptions = { snapPoints: [0.5, 0.9, 0.95], initialSnap: 0.9 };
export const maxCertificateFiles = 8;

export const degreeChips = [
  'MBBS',
  'BDS',
  'FCPS',
  'MCPS',
  'MD',
  'MS',
  'MPhil',
  'MPH',
  'Diploma',
  'PhD',
  'MRCP (UK)',
  'MRCS',
  'FRCS',
  'FCGP',
];
// These name a subject, which goes between the parentheses.
const withSubject = new Set(['FCPS', 'MCPS', 'MD', 'MS', 'MPhil', 'Diploma', 'PhD']);

/** What a chip puts in the degree field, and where the cursor goes. */
export function chipText(chip: string): { text: string; cursor: number } {
  if (withSubject.has(chip)) return { text: `${chip} ()`, cursor: chip.length + 2 };
  return { text: chip, cursor: chip.length };
}

export interface AddQualificationSheetProps {
  client: ApiClient;
  pickers: DocumentPickers;
  close: (sent?: boolean) => void;
}

/** A degree, named and sent with photographs (or a PDF) of its certificate for an admin to check. */
export function AddQualificationSheet({ client, pickers, close }: AddQualificationSheetProps) {
  const mounted = useMountedRef();
  const { mutedText, sunken } = useAppThemeX();
  const degreeInput = useRef<HTMLInputElement>(null);
  const [degree, setDegree] = useState('');
  const [cursor, setCursor] = useState<number | undefined>(undefined);
  const [institution, setInstitution] = useState('');
  const [year, setYear] = useState('');
  const [files, setFiles] = useState<readonly LocalFile[]>([]);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (cursor === undefined || !degreeInput.current) return;
    degreeInput.current.focus();
    degreeInput.current.setSelectionRange(cursor, cursor);
  }, [cursor, degree]);

  const canAdd = !busy && files.length < maxCertificateFiles;

  // Started inside the tap itself: a browser opens its chooser only from a user's gesture.
  const add = (pick: () => Promise<LocalFile | undefined>) => {
    pick().then(
      (file) => {
        if (!file || !mounted.current) return;
        setFiles((now) => (now.length < maxCertificateFiles ? [...now, file] : now));
        setError(undefined);
      },
      () => {
        if (mounted.current) setError('Could not open the camera.');
      },
    );
  };

  const submit = async () => {
    if (busy) return;
    const title = degree.trim();
    if (title === '') return setError('Name the degree.');
    const problem =
      lengthProblem([
        ['the degree', title, textLimits.degreeTitle],
        ['the institution', institution, textLimits.institution],
      ]) ?? yearAwardedProblem(wholeNumber(year));
    if (problem) return setError(problem);
    if (files.length === 0) return setError('Add a photograph of the certificate.');
    setBusy(true);
    setError(undefined);
    const repository = new QualificationsRepository(client);
    try {
      refuseWhenOffline();
      const ids: string[] = [];
      for (const [i, file] of files.entries()) {
        setProgress(`Uploading ${i + 1} of ${files.length}…`);
        ids.push(await repository.uploadCertificate(file));
        if (!mounted.current) return;
      }
      setProgress('Submitting…');
      const typedYear = year.trim();
      await repository.submit(ids, institution.trim(), title, wholeNumber(typedYear));
      if (mounted.current) close(true);
    } catch (failure) {
      if (!mounted.current) return;
      setError(userMessageOf(failure, 'Could not submit. Try again.'));
      setBusy(false);
      setProgress(undefined);
    }
  };

  return (
    <SheetFrame
      error={error}
      actions={
        <SheetActions
          busy={busy}
          enabled
          label="Submit for checking"
          busyLabel={progress ?? 'Working…'}
          onCancel={() => close()}
          onSubmit={() => void submit()}
        />
      }
    >
      <SheetTitle
        title="Add a degree"
        text="An admin checks the certificate before it appears on your profile. Patients see the degree and the year."
      />
      <Field label="Degree" line="Exactly as it appears after your name.">
        <TextField
          fullWidth
          size="small"
          placeholder="FCPS (Medicine)"
          value={degree}
          disabled={busy}
          inputRef={degreeInput}
          onChange={(event) => {
            setDegree(event.target.value);
            setCursor(undefined);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Degree' } }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
          {degreeChips.map((chip) => (
            <Chip
              key={chip}
              label={chip}
              size="small"
              variant="outlined"
              disabled={busy}
              onClick={() => {
                const { text, cursor: at } = chipText(chip);
                setDegree(text);
                setCursor(at);
              }}
            />
          ))}
        </Box>
      </Field>
      <Field label="Institution" line="For the person checking. Patients do not see it.">
        <TextField
          fullWidth
          size="small"
          placeholder="Dhaka Medical College"
          value={institution}
          disabled={busy}
          onChange={(event) => setInstitution(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Institution' } }}
        />
      </Field>
      <Field label="Year awarded">
        <TextField
          size="small"
          placeholder="2014"
          value={year}
          disabled={busy}
          onChange={(event) => setYear(digitsOnly(event.target.value, 4))}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Year awarded' } }}
        />
      </Field>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, mb: '6px' }}>
        Certificate
      </Typography>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}
        aria-label="Chosen files"
        role="list"
      >
        {files.map((file, i) => (
          <Box key={i} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            {/\.pdf$/i.test(file.name) ? (
              <DescriptionOutlined sx={{ fontSize: 20, color: mutedText }} />
            ) : (
              <ImageOutlined sx={{ fontSize: 20, color: mutedText }} />
            )}
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
              {file.name}
            </Typography>
            <Tooltip title="Remove">
              <IconButton
                size="small"
                aria-label="Remove"
                onClick={() => setFiles((now) => now.filter((_, j) => j !== i))}
              >
                <CloseRounded fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
        <Button
          variant="outlined"
          startIcon={<CameraAltOutlined />}
          disabled={!canAdd}
          onClick={() => add(() => pickers.photos.takePhoto(certificatePhoto))}
        >
          Camera
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoLibraryOutlined />}
          disabled={!canAdd}
          onClick={() => add(async () => (await pickers.photos.choosePhotos(1, certificatePhoto))[0])}
        >
          Gallery
        </Button>
        <Button
          variant="outlined"
          startIcon={<DescriptionOutlined />}
          disabled={!canAdd}
          onClick={() => add(() => pickers.files.chooseFile())}
        >
          PDF
        </Button>
      </Box>
      {busy && <LinearProgress sx={{ mt: '14px', borderRadius: 2 }} aria-label={progress ?? 'Working…'} />}
      <Box
        sx={{ display: 'flex', gap: '10px', mt: '16px', p: '12px', borderRadius: '12px', bgcolor: sunken }}
      >
        <DeleteOutlineRounded sx={{ fontSize: 18, color: mutedText }} />
        <Typography sx={{ fontSize: 12.5, lineHeight: 1.45, color: mutedText }}>
          These photographs are deleted as soon as an admin has looked. What is kept is the record that your
          certificate was checked, by whom, and when.
        </Typography>
      </Box>
    </SheetFrame>
  );
}

function Field({ label, line, children }: { label: string; line?: string; children: ReactNode }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, mb: '6px' }}>{label}</Typography>
      {children}
      {line !== undefined && (
        <Typography sx={{ mt: '4px', fontSize: 12.5, color: mutedText }}>{line}</Typography>
      )}
    </Box>
  );
}
