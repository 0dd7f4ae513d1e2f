import type { Migration } from './kinds.js';
import * as accounts from './001-accounts.js';
import * as practice from './002-practice.js';
import * as housekeepingIndexes from './003-housekeeping-indexes.js';
import * as counters from './004-counters.js';
import * as messaging from './010-messaging.js';
import * as medicines from './020-medicines.js';
import * as medicinePageStats from './021-medicine-page-stats.js';
import * as medicinePageWords from './022-medicine-page-words.js';
import * as brandSounds from './023-brand-sounds.js';
import * as assistPassages from './025-assist-passages.js';
import * as documents from './030-documents.js';
import * as applyAccountReports from './040-apply-account-reports.js';
import * as deviceSessions from './050-device-sessions-secrets.js';
import * as practiceGrowth from './051-practice-growth.js';
import * as conversationPaging from './060-conversation-paging.js';
import * as messageClientIds from './061-message-client-ids.js';
import * as practiceSpans from './062-practice-spans.js';
import * as visitSearchByPatient from './063-visit-search-by-patient.js';

/** Every migration by name, applied in name order; one line each. */
export const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
  '002-practice': practice,
  '003-housekeeping-indexes': housekeepingIndexes,
  '004-counters': counters,
  '010-messaging': messaging,
  '020-medicines': medicines,
  '021-medicine-page-stats': medicinePageStats,
  '022-medicine-page-words': medicinePageWords,
  '023-brand-sounds': brandSounds,
  '025-assist-passages': assistPassages,
  '030-documents': documents,
  '040-apply-account-reports': applyAccountReports,
  '050-device-sessions-secrets': deviceSessions,
  '051-practice-growth': practiceGrowth,
  '060-conversation-paging': conversationPaging,
  '061-message-client-ids': messageClientIds,
  '062-practice-spans': practiceSpans,
  '063-visit-search-by-patient': visitSearchByPatient,
};
