import Box from '@mui/material/Box';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

const titles = new Set([
  'dr',
  'dr.',
  'prof',
  'prof.',
  'professor',
  'mr',
  'mr.',
  'mrs',
  'mrs.',
  'ms',
  'ms.',
  'miss',
]);

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first user-perceived character, so a Bangla consonant keeps its vowel sign and an emoji stays whole. */
function firstCharacter(word: string): string {
  if (graphemes) {
    for (const { segment } of graphemes.segment(word)) return segment;
    return '';
  }
  return Array.from(word)[0] ?? '';
}

/** Up to two initials of a name, ignoring titles such as "Dr."; "?" when nothing is left. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w.length > 0 && !titles.has(w.toLowerCase()));
  if (words.length === 0) return '?';
  const first = firstCharacter(words[0]);
  if (words.length === 1) return first.toUpperCase();
  return (first + firstCharacter(words[words.length - 1])).toUpperCase();
}

/** Whether the name has any letter at all; without one the avatar shows a person icon. */
export function hasLetter(name: string): boolean {
  return /\p{L}/u.test(name);
}

function hashOf(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) & 0x7fffffff;
  return hash;
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const second = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [chroma, second, 0]
      : h < 2
        ? [second, chroma, 0]
        : h < 3
          ? [0, chroma, second]
          : h < 4
            ? [0, second, chroma]
            : h < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const m = lightness - chroma / 2;
  const channel = (c: number): string =>
    Math.round((c + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(r)}${channel(g)}${channel(b)}`.toUpperCase();
}

export interface AvatarColours {
  readonly background: string;
  readonly foreground: string;
}

/** The avatar's colours: the same name gives the same colours everywhere. */
export function avatarColours(name: string, isDark: boolean): AvatarColours {
  const hue = hashOf(name) % 360;
  return isDark
    ? { background: hslToHex(hue, 0.32, 0.22), foreground: hslToHex(hue, 0.7, 0.82) }
    : { background: hslToHex(hue, 0.6, 0.93), foreground: hslToHex(hue, 0.75, 0.25) };
}

export interface InitialsAvatarProps {
  name: string;
  size: number;
}

/** A rounded square in the name's colour with its initials, or a person icon when it has no letter. */
export function InitialsAvatar({ name, size }: InitialsAvatarProps) {
  const { isDark } = useAppThemeX();
  const { background, foreground } = avatarColours(name, isDark);
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 3}px`,
        bgcolor: background,
        color: foreground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: size * 0.36,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {hasLetter(name) ? initialsOf(name) : <PersonOutlineIcon sx={{ fontSize: size * 0.5 }} />}
    </Box>
  );
}
