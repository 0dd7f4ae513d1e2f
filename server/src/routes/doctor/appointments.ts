import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  bookingsFrom,
  countHidden,
  countVisits,
  findAppointment,
  hideVisit,
  historyPage,
  restoreVisit,
  searchHistory,
  visitSearchText,
  type HistoryCursor,
} from '../../db/appointments.js';
import { httpError } from '../../errors.js';
import { IdParams, NoBody } from '../../schemas/common.js';
import {
  AppointmentAnswer,
  AppointmentsAnswer,
  HistoryAnswer,
  HistoryQuery,
} from '../../schemas/practice.js';
import { nowSeconds } from '../../services/clock.js';
import { DAY_SECONDS, localDayStart } from '../../services/dhaka-time.js';
import type { RouteDeps } from '../types.js';
import { appointmentJson, requireDoctor } from './practice-json.js';

const HISTORY_WINDOW_DAYS = 180;
const MAX_BOOKINGS = 500;
/** Past visits come a page at a time, newest first. */
export const HISTORY_PAGE = 50;

/** The last row of a page as the opaque place the next page starts after. */
export function encodeCursor(row: { start_unix: number; id: number }): string {
  return Buffer.from(`${row.start_unix}:${row.id}`).toString('base64url');
}

export function decodeCursor(text: string): HistoryCursor {
  const match = /^(\d{1,12}):(\d{1,15})$/.exec(Buffer.from(text, 'base64url').toString('latin1'));
  if (!match) httpError(400, 'bad_cursor', 'That place in the list is not valid. Load the list again.');
  return { startUnix: Number(match[1]), id: Number(match[2]) };
}

const appointmentRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, dialect, services }) => {
  const now = () => nowSeconds(services.clock);

  async function ownVisit(doctorId: number, id: string) {
    const visit = await findAppointment(db, doctorId, Number(id));
    if (!visit) httpError(404, 'not_found', 'There is no such visit in your history.');
    return visit;
  }

  app.get('/doctor/appointments', { schema: { response: { 200: AppointmentsAnswer } } }, async (request) => {
    const doctorId = requireDoctor(request);
    const rows = await bookingsFrom(db, doctorId, localDayStart(now()), MAX_BOOKINGS);
    return { data: rows.map(appointmentJson) };
  });

  app.get(
    '/doctor/history',
    { schema: { querystring: HistoryQuery, response: { 200: HistoryAnswer } } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const days = request.query.days ?? HISTORY_WINDOW_DAYS;
      const hidden = request.query.hidden === '1' || request.query.hidden === 'true';
      const before = request.query.before === undefined ? undefined : decodeCursor(request.query.before);
      const search = visitSearchText(request.query.q ?? '');
      const to = now();
      const window = { from: to - days * DAY_SECONDS, to };
      // One row more than a page says whether another page follows.
      const rows = await (search === ''
        ? historyPage(db, doctorId, window, hidden, before, HISTORY_PAGE + 1)
        : searchHistory(db, dialect, doctorId, search, window, hidden, before, HISTORY_PAGE + 1));
      const page = rows.slice(0, HISTORY_PAGE);
      const hiddenCount = await countHidden(db, doctorId, window);
      const meta: { window_days: number; hidden_count: number; next?: string; total?: number } = {
        window_days: days,
        hidden_count: hiddenCount,
      };
      if (rows.length > HISTORY_PAGE) meta.next = encodeCursor(page[page.length - 1]);
      // The size of the whole list, on its first page: the rollups give the window's visits at once.
      if (search === '' && before === undefined)
        meta.total = hidden ? hiddenCount : (await countVisits(db, doctorId, window)) - hiddenCount;
      return { data: page.map(appointmentJson), meta };
    },
  );

  app.post(
    '/doctor/history/:id/hide',
    { schema: { params: IdParams, body: NoBody, response: { 200: AppointmentAnswer } } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const visit = await ownVisit(doctorId, request.params.id);
      const at = now();
      // A booking still to come is not history yet.
      if (visit.start_unix >= at) httpError(404, 'not_found', 'There is no such visit in your history.');
      await hideVisit(db, doctorId, visit, at);
      return { data: appointmentJson({ ...visit, hidden: 1 }) };
    },
  );

  app.post(
    '/doctor/history/:id/restore',
    { schema: { params: IdParams, body: NoBody, response: { 200: AppointmentAnswer } } },
    async (request) => {
      const doctorId = requireDoctor(request);
      const visit = await ownVisit(doctorId, request.params.id);
      await restoreVisit(db, doctorId, visit.id);
      return { data: appointmentJson({ ...visit, hidden: 0 }) };
    },
  );
};

export default appointmentRoutes;
