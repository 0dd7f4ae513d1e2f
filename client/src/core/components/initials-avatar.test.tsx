/*
 * Table-driven tests pin the pure helpers behind the avatar first, then the rendered component.
 * The helpers meet in InitialsAvatar: hasLetter picks between text and icon, initialsOf makes the
 * text, and avatarColours turns a hash of the raw name into a hue. The expected strings and hex
 * values are exact, so a change to the title list, the hash or the colour constants shows up here.
 */
import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme';
import { avatarColours, hasLetter, initialsOf, InitialsAvatar } from './initials-avatar';

describe('initialsOf', () => {
  // Titles are dropped before the words are counted: "DR. ayesha" leaves one word and one letter,
  // while three remaining words give the first and the last.
  it.each([
    ['Karim', 'K'],
    ['karim ahmed', 'KA'],
    ['  selina   hossain  ', 'SH'],
    ['Farhana Rahman Chowdhury', 'FC'],
    ['Dr. Farhana Rahman Chowdhury', 'FC'],
    ['Prof. Dr. Abul Kalam', 'AK'],
    ['DR. ayesha', 'A'],
    ['Mrs Professor Miss x', 'X'],
    ['Dr.', '?'],
    ['dr mr. ms', '?'],
    ['', '?'],
    ['   ', '?'],
    ['রহিম উদ্দিন', 'রউ'],
    // A consonant with its vowel sign is one character to the reader.
    ['শাহানা', 'শা'],
    ['নূর জাহান', 'নূজা'],
    ['👩‍⚕️ Nadia', '👩‍⚕️N'],
    ['🇧🇩 karim', '🇧🇩K'],
    ['e\u0301lise martin', 'E\u0301M'],
    ['123 456', '14'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('hasLetter', () => {
  // "Dr." counts as having a letter because the raw string is tested, without the title filter of
  // initialsOf.
  it.each([
    ['Karim', true],
    ['রহিম', true],
    ['Dr.', true],
    ['42 b', true],
    ['', false],
    ['   ', false],
    ['12345', false],
    ['٣٤٥', false],
    ['😀 🇧🇩', false],
    ['+880-1711', false],
  ])('%j: %s', (name, expected) => {
    expect(hasLetter(name)).toBe(expected);
  });
});

describe('avatarColours', () => {
  // For the emoji, the two UTF-16 units hash to 55357 * 31 + 56832 = 1772899, and modulo 360 that
  // is hue 259. Blue is then the strongest channel and green the weakest, giving #E9E2F8 in light
  // mode.
  it.each([
    ['Karim', '#F8E2F1', '#701050', '#4A263E', '#F1B1DC'],
    ['Nadia', '#E2F8F7', '#10706B', '#264A48', '#B1F1EE'],
    // The name is hashed as passed, spaces included.
    ['  Nadia  ', '#EEF8E2', '#417010', '#394A26', '#D2F1B1'],
    ['Dr. Farhana Rahman', '#E2E3F8', '#101370', '#26274A', '#B1B3F1'],
    ['রহিম উদ্দিন', '#F8E2F1', '#701051', '#4A263F', '#F1B1DD'],
    ['😀', '#E9E2F8', '#2E1070', '#32264A', '#C5B1F1'],
    ['', '#F8E2E2', '#701010', '#4A2626', '#F1B1B1'],
  ])('%j', (name, lightBackground, lightForeground, darkBackground, darkForeground) => {
    expect(avatarColours(name, false)).toEqual({ background: lightBackground, foreground: lightForeground });
    expect(avatarColours(name, true)).toEqual({ background: darkBackground, foreground: darkForeground });
  });

  it('keeps the hash within 31 bits for long names', () => {
    // At 1480 characters the running hash overflows many times; the mask keeps it non-negative, so
    // the hue stays within 0 to 359.
    const long = 'Mohammad Abdullah Al Mamun Chowdhury '.repeat(40);
    expect(avatarColours(long, false).background).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('InitialsAvatar', () => {
  const show = (name: string) =>
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <InitialsAvatar name={name} size={44} />
      </ThemeProvider>,
    );

  // "Dr." has a letter, so the text branch runs and shows the "?" that initialsOf returns once the
  // title is gone.
  it.each([
    ['Dr. Nusrat Jahan', 'NJ'],
    ['Dr.', '?'],
  ])('shows the initials of %j', (name, initials) => {
    const { container } = show(name);
    expect(screen.getByText(initials)).toBeInTheDocument();
    expect(container.querySelector('svg')).toBeNull();
  });

  // The letter check comes first: initialsOf alone would give "00" for the phone number.
  it.each(['   ', '01711 000000', '😀'])('shows the person icon for %j', (name) => {
    const { container } = show(name);
    expect(container.querySelector('[data-testid="PersonOutlineOutlinedIcon"]')).not.toBeNull();
    expect(container.textContent).toBe('');
  });
});
