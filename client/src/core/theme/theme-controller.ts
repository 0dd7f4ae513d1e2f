import { Observable } from '../util/observable';
import { capacitorPreferences, type Preferences } from '../platform/preferences';
import { setUse24HourClock } from '../util/time-labels';
import { AppPalettes, type AppPalette } from './app-palettes';

/** Follow the phone's setting, or force light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeKeys = {
  palette: 'halvora.theme.palette',
  mode: 'halvora.theme.mode',
  clock24: 'halvora.theme.clock24',
} as const;

export interface ThemeChoices {
  palette?: AppPalette;
  mode?: ThemeMode;
  use24Hour?: boolean;
}

const modeOf = (text: string | null): ThemeMode => (text === 'light' || text === 'dark' ? text : 'system');

/** Holds the appearance choices, remembers them, and tells listeners when one changes. */
export class ThemeController extends Observable {
  private currentPalette: AppPalette;
  private currentMode: ThemeMode;
  private current24Hour: boolean;

  constructor(
    private readonly preferences: Preferences = capacitorPreferences,
    choices: ThemeChoices = {},
  ) {
    super();
    this.currentPalette = choices.palette ?? AppPalettes.plum;
    this.currentMode = choices.mode ?? 'system';
    this.current24Hour = choices.use24Hour ?? true;
    setUse24HourClock(this.current24Hour);
  }

  /** The stored choices; the defaults when the store cannot be read. */
  static async load(preferences: Preferences = capacitorPreferences): Promise<ThemeController> {
    let choices: ThemeChoices = {};
    try {
      const [palette, mode, clock24] = await Promise.all([
        preferences.get(themeKeys.palette),
        preferences.get(themeKeys.mode),
        preferences.get(themeKeys.clock24),
      ]);
      choices = { palette: AppPalettes.byId(palette), mode: modeOf(mode), use24Hour: clock24 !== 'false' };
    } catch {
      // An unreadable store is not the user's problem: start with the defaults.
    }
    return new ThemeController(preferences, choices);
  }

  get palette(): AppPalette {
    return this.currentPalette;
  }

  get mode(): ThemeMode {
    return this.currentMode;
  }

  get use24Hour(): boolean {
    return this.current24Hour;
  }

  // Each setter shows the change before it is stored; a failed write only means it is not remembered.
  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this.notify();
    await this.write(themeKeys.mode, mode);
  }

  async setPalette(palette: AppPalette): Promise<void> {
    if (palette.id === this.currentPalette.id) return;
    this.currentPalette = palette;
    this.notify();
    await this.write(themeKeys.palette, palette.id);
  }

  async setUse24Hour(value: boolean): Promise<void> {
    if (value === this.current24Hour) return;
    this.current24Hour = value;
    setUse24HourClock(value);
    this.notify();
    await this.writeBool(value);
  }

  private async write(key: string, text: string): Promise<void> {
    try {
      await this.preferences.set(key, text);
    } catch {
      // Ignored: the new value is already on screen.
    }
  }

  private writeBool(value: boolean): Promise<void> {
    return this.write(themeKeys.clock24, value ? 'true' : 'false');
  }
}
