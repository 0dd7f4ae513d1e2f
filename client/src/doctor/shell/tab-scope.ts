import type { ReactNode } from 'react';
import type { TabScope } from '../../core/components/app-shell';
import type { ApiClient } from '../../core/network/api-client';
import type { ThemeController } from '../../core/theme/theme-controller';
import type { PracticeController } from '../practice/practice-controller';

/** What the doctor app's shell gives each tab it lists. */
export interface DoctorTabScope extends TabScope {
  /** The practice as loaded for this session; shared by Today, Schedule and Settings. */
  readonly practice: PracticeController;
  /** The shared API client, for tabs that make their own repositories (Medicines). */
  readonly client: ApiClient;
  /** The appearance settings, for the Settings pages a reload comes back to. */
  readonly theme: ThemeController;
  /** The clinical reference assistant as a page to push onto a tab's stack. */
  readonly assistantPage: () => ReactNode;
}
