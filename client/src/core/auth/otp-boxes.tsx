import { useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { digitsOnly } from '../util/digits';

export interface OtpBoxesHandle {
  /** Empties every box, reports "", and puts the focus back on the first box. */
  clear(): void;
}

export interface OtpBoxesProps {
  length?: number;
  onChange: (code: string) => void;
  /** The last digit is in: the focus moves on to what comes next (by default it is dropped). */
  onComplete?: () => void;
  /** Enter in a box. */
  onSubmit?: () => void;
  ref?: Ref<OtpBoxesHandle>;
}

/** A row of single-digit boxes; a paste or a second digit spreads over the following boxes. */
export function OtpBoxes({ length = 6, onChange, onComplete, onSubmit, ref }: OtpBoxesProps) {
  const [digits, setDigits] = useState<string[]>(() => Array.from({ length }, () => ''));
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const mounted = useMountedRef();
  const x = useAppThemeX();
  const last = length - 1;

  useEffect(() => {
    inputs.current[0]?.focus();
  }, []);

  // `handOn` false: a digit corrected inside a code that was already whole keeps the focus in the row.
  const report = (next: string[], handOn = true) => {
    setDigits(next);
    const joined = next.join('');
    onChange(joined);
    if (
      handOn &&
      joined.length === length &&
      inputs.current.some((input) => input === document.activeElement)
    ) {
      // The next field takes the focus; without one the keyboard closes so the page below shows.
      if (onComplete) onComplete();
      else for (const input of inputs.current) if (input === document.activeElement) input?.blur();
    }
  };

  useImperativeHandle(ref, () => ({
    clear() {
      report(Array.from({ length }, () => ''));
      if (mounted.current) inputs.current[0]?.focus();
    },
  }));

  // A box reached holds its digit selected, so the next digit replaces it rather than joining it.
  const focusBox = (k: number) => {
    const input = inputs.current[k];
    input?.focus();
    input?.setSelectionRange(0, input.value.length);
  };

  const changed = (i: number, raw: string) => {
    const typed = digitsOnly(raw);
    if (typed === digits[i]) return; // a rejected non-digit: nothing changes
    const wasWhole = digits.join('').length === length;
    const next = [...digits];
    if (typed.length >= 2) {
      for (let k = 0; k < typed.length && i + k <= last; k++) next[i + k] = typed[k];
      focusBox(Math.min(i + typed.length, last));
    } else {
      next[i] = typed;
      if (typed.length === 1 && i < last) focusBox(i + 1);
    }
    report(next, !wasWhole || i + typed.length > last);
  };

  const keyDown = (i: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && onSubmit) {
      event.preventDefault();
      onSubmit();
      return;
    }
    if (event.key !== 'Backspace') return;
    const next = [...digits];
    if (digits[i] !== '') {
      // Backspace clears the box it is in, wherever the caret stands in it.
      event.preventDefault();
      next[i] = '';
    } else {
      if (i === 0) return;
      event.preventDefault();
      next[i - 1] = '';
      inputs.current[i - 1]?.focus();
    }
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
          onKeyDown={(event) => keyDown(i, event as KeyboardEvent<HTMLInputElement>)}
          // A box that is tapped or reached holds its digit selected, so what is typed replaces it.
          onFocus={(event) => (event.target as HTMLInputElement).select()}
          onClick={(event) => (event.target as HTMLInputElement).select()}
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
