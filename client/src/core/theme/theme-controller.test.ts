import { MemoryPreferences } from '../platform/preferences';
import { clock, setUse24HourClock, use24HourClock } from '../util/time-labels';
import { AppPalettes } from './app-palettes';
import { ThemeController, themeKeys } from './theme-controller';

afterEach(() => setUse24HourClock(true));

describe('ThemeController.load', () => {
  it.each([
    ['nothing stored', {}, 'plum', 'system', true],
    [
      'every choice stored',
      { [themeKeys.palette]: 'forest', [themeKeys.mode]: 'dark', [themeKeys.clock24]: 'false' },
      'forest',
      'dark',
      false,
    ],
    ['light mode', { [themeKeys.mode]: 'light' }, 'plum', 'light', true],
    ['an unknown palette id from an older build', { [themeKeys.palette]: 'ocean' }, 'plum', 'system', true],
    ['"system" stored', { [themeKeys.mode]: 'system' }, 'plum', 'system', true],
    ['an unknown mode text', { [themeKeys.mode]: 'Dark' }, 'plum', 'system', true],
    ['the 24-hour clock stored', { [themeKeys.clock24]: 'true' }, 'plum', 'system', true],
  ])('%s', async (_, stored, palette, mode, use24Hour) => {
    const theme = await ThemeController.load(new MemoryPreferences(stored));
    expect([theme.palette.id, theme.mode, theme.use24Hour]).toEqual([palette, mode, use24Hour]);
    expect(use24HourClock()).toBe(use24Hour);
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    const prefs = new MemoryPreferences({ [themeKeys.palette]: 'teal', [themeKeys.clock24]: 'false' });
    prefs.failReads = true;
    const theme = await ThemeController.load(prefs);
    expect([theme.palette, theme.mode, theme.use24Hour]).toEqual([AppPalettes.plum, 'system', true]);
    expect(use24HourClock()).toBe(true);
  });
});

describe('ThemeController setters', () => {
  async function setup(stored: Record<string, string> = {}) {
    const prefs = new MemoryPreferences(stored);
    const theme = await ThemeController.load(prefs);
    const seen: string[] = [];
    // What each listener finds in the store when told: the new value must not be written yet.
    theme.subscribe(() =>
      seen.push(
        `${theme.mode}/${theme.palette.id}/${theme.use24Hour}:` +
          `${prefs.values.get(themeKeys.mode)}/${prefs.values.get(themeKeys.palette)}/${prefs.values.get(themeKeys.clock24)}`,
      ),
    );
    return { prefs, theme, seen };
  }

  it('notifies before writing, then stores each choice', async () => {
    const { prefs, theme, seen } = await setup();
    await theme.setMode('dark');
    await theme.setPalette(AppPalettes.indigo);
    await theme.setUse24Hour(false);
    expect(seen).toEqual([
      'dark/plum/true:undefined/undefined/undefined',
      'dark/indigo/true:dark/undefined/undefined',
      'dark/indigo/false:dark/indigo/undefined',
    ]);
    expect(Object.fromEntries(prefs.values)).toEqual({
      [themeKeys.mode]: 'dark',
      [themeKeys.palette]: 'indigo',
      [themeKeys.clock24]: 'false',
    });
    expect((await ThemeController.load(prefs)).palette).toBe(AppPalettes.indigo);
  });

  it('shows the change synchronously, before the first wait', async () => {
    const { theme, seen } = await setup();
    const pending = theme.setPalette(AppPalettes.teal);
    expect(theme.palette.id).toBe('teal');
    expect(seen).toHaveLength(1);
    await pending;
  });

  it('does nothing for the value already chosen', async () => {
    const { prefs, theme, seen } = await setup({ [themeKeys.palette]: 'amber', [themeKeys.mode]: 'light' });
    prefs.values.clear();
    await theme.setMode('light');
    await theme.setPalette({ ...AppPalettes.amber });
    await theme.setUse24Hour(true);
    expect(seen).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });

  it('keeps the new value on screen when the write fails', async () => {
    const { prefs, theme, seen } = await setup();
    prefs.failWrites = true;
    await expect(theme.setMode('light')).resolves.toBeUndefined();
    await expect(theme.setPalette(AppPalettes.slate)).resolves.toBeUndefined();
    await expect(theme.setUse24Hour(false)).resolves.toBeUndefined();
    expect([theme.mode, theme.palette.id, theme.use24Hour]).toEqual(['light', 'slate', false]);
    expect(seen).toHaveLength(3);
    expect(prefs.values.size).toBe(0);
  });

  it('keeps the time labels on the chosen clock', async () => {
    const { theme } = await setup();
    const moment = new Date(2025, 5, 1, 15, 4);
    expect(clock(moment)).toBe('15:04');
    await theme.setUse24Hour(false);
    expect(clock(moment)).toBe('3:04 PM');
    await theme.setUse24Hour(true);
    expect(clock(moment)).toBe('15:04');
  });

  it('copies its clock choice into the flag when constructed', () => {
    new ThemeController(new MemoryPreferences(), { use24Hour: false });
    expect(use24HourClock()).toBe(false);
  });
});
