import { useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { DeferredTooltip } from '../components/deferred-tooltip';
import { useAppThemeX } from '../theme/app-theme-x';
import { digitsOnly } from '../util/digits';

export type AuthKeyboard = 'text' | 'phone' | 'number';

/** Rewrites what was typed before it reaches the field (digits only, a length limit). */
export type InputFilter = (text: string) => string;

export const InputFilters = {
  digitsOnly: ((text) => digitsOnly(text)) as InputFilter,
  maxLength:
    (limit: number): InputFilter =>
    (text) =>
      text.slice(0, limit),
};

export interface AuthFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: ReactNode;
  keyboard?: AuthKeyboard;
  secret?: boolean;
  filters?: readonly InputFilter[];
  prefix?: ReactNode;
  onSubmit?: () => void;
  onBlur?: () => void;
  autoComplete?: string;
  name?: string;
  /** The input itself, to move the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
  /** The id of the text that says what is wrong with the value; the field is then marked invalid. */
  problemId?: string;
}

/** A rounded input with a leading icon; secret fields get a show/hide button. */
export function AuthField({
  value,
  onChange,
  hint,
  icon,
  keyboard = 'text',
  secret = false,
  filters = [],
  prefix,
  onSubmit,
  onBlur,
  autoComplete,
  name,
  inputRef,
  problemId,
}: AuthFieldProps) {
  const [hidden, setHidden] = useState(true);
  const x = useAppThemeX();
  const obscured = secret && hidden;

  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        minHeight: 56,
        px: 2,
        borderRadius: '20px',
        border: `1px solid ${x.borderColor}`,
        bgcolor: x.sunken,
        transition: 'border-color 150ms ease, box-shadow 150ms ease',
        '& .auth-field-icon': { color: x.mutedText, transition: 'color 150ms ease' },
        '&:focus-within': {
          borderColor: theme.palette.primary.main,
          boxShadow: `inset 0 0 0 1px ${theme.palette.primary.main}`,
        },
        '&:focus-within .auth-field-icon': { color: 'primary.main' },
        ...(problemId ? { borderColor: theme.palette.error.main } : {}),
      })}
    >
      <Box className="auth-field-icon" sx={{ display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      {prefix !== undefined && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>{prefix}</Box>
          <Box sx={{ width: '1px', alignSelf: 'stretch', my: 1.5, bgcolor: x.borderColor }} />
        </>
      )}
      <InputBase
        fullWidth
        value={value}
        name={name}
        placeholder={hint}
        type={obscured ? 'password' : keyboard === 'phone' ? 'tel' : 'text'}
        autoComplete={autoComplete}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={(event) => onChange(filtered(event.target, value, filters))}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{
          'aria-label': hint,
          'aria-invalid': problemId ? true : undefined,
          'aria-describedby': problemId,
          inputMode: keyboard === 'phone' ? 'tel' : keyboard === 'number' ? 'numeric' : 'text',
          enterKeyHint: onSubmit ? 'go' : undefined,
          // Smart punctuation and autocorrect would change what a password is.
          ...(secret ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } : {}),
        }}
        sx={{ fontSize: 16, py: 1 }}
      />
      {secret && (
        <DeferredTooltip title={hidden ? 'Show' : 'Hide'}>
          <IconButton
            edge="end"
            aria-label={hidden ? 'Show' : 'Hide'}
            onClick={() => setHidden((h) => !h)}
            sx={{ color: x.mutedText }}
          >
            {hidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
          </IconButton>
        </DeferredTooltip>
      )}
    </Box>
  );
}

/**
 * The field's new text after the filters. Writing a changed text back into the input ourselves keeps the
 * caret where the doctor was typing (React would move it to the end). An insertion that the filters undo
 * entirely, a letter in a number or a digit in a full number, is refused rather than cutting the end off.
 */
function filtered(
  input: HTMLInputElement | HTMLTextAreaElement,
  previous: string,
  filters: readonly InputFilter[],
): string {
  const apply = (text: string) => filters.reduce((result, filter) => filter(result), text);
  const raw = input.value;
  const next = apply(raw);
  if (next === raw) return raw;
  const caret = input.selectionStart ?? raw.length;
  const added = raw.length - previous.length;
  const start = caret - added;
  const insertion = added > 0 && start >= 0 && raw.slice(0, start) + raw.slice(caret) === previous;
  const [text, at] =
    insertion && next.length <= previous.length
      ? [previous, start]
      : [next, Math.min(apply(raw.slice(0, caret)).length, next.length)];
  input.value = text;
  input.setSelectionRange(at, at);
  return text;
}

/** The Bangladesh flag, drawn so it shows the same on every phone. */
export function BangladeshFlag() {
  return (
    <svg width="24" height="15" viewBox="0 0 20 12" role="img" aria-label="Bangladesh">
      <rect width="20" height="12" rx="1.5" fill="#006A4E" />
      <circle cx="9" cy="6" r="4" fill="#F42A41" />
    </svg>
  );
}
