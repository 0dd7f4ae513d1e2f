import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';

export interface OtpBoxesHandle {
  /** Empties every box, reports "", and puts the focus back on the first box. */
  clear(): void;
}

export interface OtpBoxesProps {
  length?: number;
  onChange: (code: string) => void;
  ref?: Ref<OtpBoxesHandle>;
}

/** A row of single-digit boxes; a paste or a second digit spreads over the following boxes. */
export function OtpBoxes({ length = 6, onChange, ref }: OtpBoxesProps) {
  const [digits, setDigits] = useState<string[]>(() => Array.from({ length }, () => ''));
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const mounted = useMountedRef();
  const x = useAppThemeX();
  const last = length - 1;

  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);

  const report = (next: string[]) => {
    setDigits(next);
    const joined = next.join('');
    onChange(joined);
    // A full code closes the keyboard so the password field below is visible.
    if (joined.length === length) {
      for (const input of inputs.current) if (input && input === document.activeElement) input.blur();
    }
  };

  useImperativeHandle(ref, () => ({
    clear() {
      report(Array.from({ length }, () => ''));
      if (mounted.current) inputs.current[0]?.focus();
    },
  }));

  const changed = (i: number, raw: string) => {
    const typed = raw.replace(/\D/g, '');
    if (typed === digits[i]) return; // a rejected non-digit: nothing changes
    const next = [...digits];
    if (typed.length >= 2) {
      for (let k = 0; k < typed.length && i + k <= last; k++) next[i + k] = typed[k];
      inputs.current[Math.min(i + typed.length, last)]?.focus();
    } else {
      next[i] = typed;
      if (typed.length === 1 && i < last) inputs.current[i + 1]?.focus();
    }
    report(next);
  };

  const keyDown = (i: number, key: string) => {
    if (key !== 'Backspace' || digits[i] !== '' || i === 0) return;
    const next = [...digits];
    next[i - 1] = '';
    inputs.current[i - 1]?.focus();
    report(next);
  };

  return (
    <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
      {digits.map((digit, i) => (
        <InputBase
          key={i}
          value={digit}
          inputRef={(element: HTMLInputElement | null) => {
            inputs.current[i] = element;
          }}
          onChange={(event) => changed(i, event.target.value)}
          onKeyDown={(event) => keyDown(i, event.key)}
          inputProps={{
            'aria-label': `Digit ${i + 1} of ${length}`,
            inputMode: 'numeric',
            pattern: '[0-9]*',
            autoComplete: i === 0 ? 'one-time-code' : 'off',
          }}
          sx={(theme) => ({
            flex: '1 1 0',
            maxWidth: 52,
            height: 58,
            borderRadius: '14px',
            bgcolor: x.sunken,
            border: digit ? `2px solid ${theme.palette.primary.main}` : `1px solid ${x.borderColor}`,
            transition: 'border-color 150ms ease, border-width 150ms ease',
            '& input': { textAlign: 'center', fontSize: 22, fontWeight: 600, p: 0 },
            '&.Mui-focused': { borderColor: theme.palette.primary.main },
          })}
        />
      ))}
    </Box>
  );
}
