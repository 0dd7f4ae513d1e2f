import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Chamber } from '../../core/models/practice';
import { useOverlays, type Overlays, type SheetOptions } from '../../core/navigation/overlays';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { formatTimeOfDay } from '../../core/util/time-labels';
import type { PracticeController } from '../practice/practice-controller';
import { digitsOnly, SheetActions, SheetFrame, SheetTitle } from './sheet-parts';
import { wholeNumber } from '../../core/util/digits';

export const clinicHoursSnaps: SheetOptions = { snapPoints: [0.5, 0.85, 0.95], initialSnap: 0.85 };

export const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const slotPresets = [10, 15, 20, 30, 45];
const patientPresets = [1, 2, 3, 4];

/** Patients one weekly block lets book: whole slots times patients per slot; 0 when it ends at or before it starts. */
export function capacity(
  startMinute: number,
  endMinute: number,
  slotMinutes: number,
  maxPatients: number,
): number {
  if (startMinute >= endMinute || slotMinutes <= 0) return 0;
  return Math.floor((endMinute - startMinute) / slotMinutes) * maxPatients;
}

export function capacityText(count: number, weekday: number): string {
  if (count <= 0) return 'These hours produce no appointments.';
  return `This lets ${count} patient${count === 1 ? '' : 's'} book each ${weekdayNames[weekday]}.`;
}

export interface ClinicHoursSheetProps {
  practice: PracticeController;
  chamber: Chamber;
  close: (saved?: boolean) => void;
}

/** One weekly block of clinic hours at a chamber. */
export function ClinicHoursSheet({ practice, chamber, close }: ClinicHoursSheetProps) {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const { mutedText, sunken } = useAppThemeX();
  const [weekday, setWeekday] = useState(0);
  const [start, setStart] = useState(18 * 60);
  const [end, setEnd] = useState(21 * 60);
  const [slotMinutes, setSlotMinutes] = useState(20);
  const [maxPatients, setMaxPatients] = useState(1);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const total = capacity(start, end, slotMinutes, maxPatients);

  const save = async () => {
    if (saving || total <= 0) return;
    setSaving(true);
    setError(undefined);
    try {
      refuseWhenOffline();
      await practice.repository.setAvailability({
        chamberId: chamber.id,
        weekday,
        startMinute: start,
        endMinute: end,
        slotMinutes,
        maxPatients,
      });
      await practice.load();
      if (mounted.current) close(true);
    } catch (failure) {
      if (!mounted.current) return;
      setError(userMessageOf(failure, 'Could not save these hours.'));
      setSaving(false);
    }
  };

  const custom = async (
    title: string,
    hint: string,
    unit: string,
    current: number,
    min: number,
    max: number,
    set: (value: number) => void,
  ) => {
    const value = await askForNumber(overlays, { title, hint, unit, current, min, max });
    if (value !== undefined && mounted.current) set(value);
  };

  return (
    <SheetFrame
      error={error}
      actions={
        <SheetActions
          busy={saving}
          enabled={total > 0}
          label="Save hours"
          onCancel={() => close()}
          onSubmit={() => void save()}
        />
      }
    >
      <SheetTitle title="Add clinic hours" text={chamber.name} />
      <Heading>Day</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }} role="group" aria-label="Day">
        {weekdayNames.map((day, i) => (
          <ChoiceChip
            key={day}
            label={day.slice(0, 3)}
            selected={weekday === i}
            onClick={() => setWeekday(i)}
          />
        ))}
      </Box>
      <Heading>Hours</Heading>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <TimeButton label="Starts" minutes={start} onChange={setStart} />
        <TimeButton label="Ends" minutes={end} onChange={setEnd} />
      </Box>
      <Heading>Minutes per patient</Heading>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}
        role="group"
        aria-label="Minutes per patient"
      >
        {slotPresets.map((minutes) => (
          <ChoiceChip
            key={minutes}
            label={`${minutes} min`}
            selected={slotMinutes === minutes}
            onClick={() => setSlotMinutes(minutes)}
          />
        ))}
        <ChoiceChip
          label={slotPresets.includes(slotMinutes) ? 'Custom' : `${slotMinutes} min`}
          selected={!slotPresets.includes(slotMinutes)}
          onClick={() =>
            void custom('Minutes per patient', 'e.g. 25', 'minutes', slotMinutes, 5, 240, setSlotMinutes)
          }
        />
      </Box>
      <Heading>Patients per slot</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }} role="group" aria-label="Patients per slot">
        {patientPresets.map((count) => (
          <ChoiceChip
            key={count}
            label={String(count)}
            selected={maxPatients === count}
            onClick={() => setMaxPatients(count)}
          />
        ))}
        <ChoiceChip
          label={patientPresets.includes(maxPatients) ? 'Custom' : String(maxPatients)}
          selected={!patientPresets.includes(maxPatients)}
          onClick={() =>
            void custom('Patients per slot', 'e.g. 6', 'patients', maxPatients, 1, 20, setMaxPatients)
          }
        />
      </Box>
      <Typography sx={{ mt: '6px', fontSize: 12.5, color: mutedText }}>
        More than one means several people share a time and are seen in serial order.
      </Typography>
      <Box sx={{ mt: '16px', p: '12px 14px', borderRadius: '12px', bgcolor: sunken }}>
        <Typography role="status" sx={{ fontSize: 14, fontWeight: 600 }}>
          {capacityText(total, weekday)}
        </Typography>
      </Box>
    </SheetFrame>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h3" sx={{ mt: '16px', mb: '8px', fontSize: 13, fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

function ChoiceChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  const { borderColor } = useAppThemeX();
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        px: '14px',
        height: 36,
        borderRadius: 9999,
        fontSize: 14,
        fontWeight: 600,
        border: `1px solid ${selected ? 'transparent' : borderColor}`,
        bgcolor: selected ? 'primary.main' : 'transparent',
        color: selected ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {label}
    </ButtonBase>
  );
}

function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** A time of day; a tap opens the platform's own time picker over it (a time input). */
function TimeButton({
  label,
  minutes,
  onChange,
}: {
  label: string;
  minutes: number;
  onChange: (m: number) => void;
}) {
  const { mutedText, borderColor } = useAppThemeX();
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        p: '10px 14px',
        borderRadius: '14px',
        border: `1px solid ${borderColor}`,
      }}
    >
      <Typography sx={{ fontSize: 12, color: mutedText }}>{label}</Typography>
      <Typography sx={{ fontSize: 18, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {formatTimeOfDay({ hour: Math.floor(minutes / 60), minute: minutes % 60 })}
      </Typography>
      <input
        ref={input}
        type="time"
        aria-label={label}
        value={hhmm(minutes)}
        onClick={() => {
          try {
            input.current?.showPicker();
          } catch {
            // Older WebViews open their picker on focus instead.
          }
        }}
        // A cleared or cancelled picker leaves the time as it was.
        onChange={(event) => {
          const match = /^(\d{2}):(\d{2})/.exec(event.target.value);
          if (match) onChange(Number(match[1]) * 60 + Number(match[2]));
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
        }}
      />
    </Box>
  );
}

export interface NumberQuestion {
  title: string;
  hint: string;
  unit: string;
  current: number;
  min: number;
  max: number;
}

/** A dialog asking for a whole number within a range; undefined when cancelled. */
export function askForNumber(
  overlays: Pick<Overlays, 'showDialog'>,
  question: NumberQuestion,
): Promise<number | undefined> {
  return overlays.showDialog<number>((close) => <NumberDialog question={question} close={close} />);
}

function NumberDialog({ question, close }: { question: NumberQuestion; close: (value?: number) => void }) {
  const { title, hint, unit, current, min, max } = question;
  const [text, setText] = useState(String(current));
  const [error, setError] = useState<string | undefined>(undefined);
  const range = `Between ${min} and ${max}`;
  const use = () => {
    const value = wholeNumber(text);
    if (value === undefined) return setError('Enter a number.');
    if (value < min || value > max) return setError(`${range} ${unit}.`);
    close(value);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', pt: '4px' }}>
          <TextField
            autoFocus
            size="small"
            placeholder={hint}
            value={text}
            error={error !== undefined}
            helperText={error ?? range}
            onChange={(event) => {
              setText(digitsOnly(event.target.value));
              setError(undefined);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                use();
              }
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': title } }}
          />
          <Typography sx={{ pb: '22px' }}>{unit}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={use}>Use this</Button>
      </DialogActions>
    </>
  );
}
