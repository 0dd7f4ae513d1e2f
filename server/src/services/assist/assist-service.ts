// One answer as the events the route streams: "delta" pieces then "sources", or one "answer" then
// "sources". Stops as soon as the request is gone.
import { piecesOf, plan, type CitedPassage, type HistoryTurn, type PassageStore } from './assistant.js';
import { rephrase, type ModelFetch, type ModelSettings } from './model-writer.js';

export interface AssistEventOut {
  event: 'delta' | 'answer' | 'sources';
  data: Record<string, unknown>;
}

export interface AssistSettings {
  /** Pause between streamed pieces, so an answer arrives as it is written. */
  paceMs: number;
  /** The optional model writer; off when absent. */
  model?: ModelSettings;
}

/** How one answer ended, for the log and for tests. */
export interface AssistOutcome {
  pieces: number;
  written: number;
  stopped: boolean;
  writer: 'extractive' | 'model';
}

/** Answers of this process: being written now, and how many ended early because the request closed. */
export const assistWork = { running: 0, stopped: 0, finished: 0 };

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });

function sourcesEvent(sources: readonly CitedPassage[], grounded: boolean, note: string): AssistEventOut {
  return {
    event: 'sources',
    data: {
      sources: sources.map((s) => ({ n: s.n, text: s.text, source_name: s.sourceName, section: s.section })),
      grounded,
      note,
    },
  };
}

export class AssistService {
  constructor(
    private readonly settings: AssistSettings,
    private readonly onSettled: (outcome: AssistOutcome) => void = () => {},
    private readonly fetcher?: ModelFetch,
  ) {}

  get usesModel(): boolean {
    return this.settings.model !== undefined;
  }

  async *answer(
    store: PassageStore,
    question: string,
    history: readonly HistoryTurn[],
    signal: AbortSignal,
  ): AsyncGenerator<AssistEventOut, void, undefined> {
    const outcome: AssistOutcome = { pieces: 0, written: 0, stopped: false, writer: 'extractive' };
    assistWork.running++;
    try {
      const answer = await plan(store, question, history);
      if (signal.aborted) return;
      if (!answer.grounded) {
        outcome.pieces = outcome.written = 1;
        yield { event: 'answer', data: { text: answer.text } };
        // Passages near the question, when there are any, go with it as such: never as its answer.
        yield sourcesEvent(answer.nearest ?? [], false, answer.note);
        return;
      }
      let { lines, sources } = answer;
      if (this.settings.model) {
        const index = await store.nameIndex();
        const better = await rephrase(this.settings.model, question, sources, signal, this.fetcher, (text) =>
          index.medicinesIn(text),
        );
        if (signal.aborted) return;
        if (better) {
          ({ lines, sources } = better);
          outcome.writer = 'model';
        }
      }
      const pieces = piecesOf(lines);
      outcome.pieces = pieces.length;
      for (const [i, piece] of pieces.entries()) {
        if (i > 0) await sleep(this.settings.paceMs, signal);
        if (signal.aborted) return;
        yield { event: 'delta', data: { text: piece } };
        outcome.written++;
      }
      yield sourcesEvent(sources, true, answer.note);
    } finally {
      outcome.stopped = signal.aborted;
      assistWork.running--;
      if (outcome.stopped) assistWork.stopped++;
      else assistWork.finished++;
      this.onSettled(outcome);
    }
  }
}
