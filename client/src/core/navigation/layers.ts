/**
 * Stacking order shared by dialogs, sheets and pages pushed while one of them is open (a map
 * page opened from a sheet must cover the sheet). Each takes the next layer above the modal
 * level; the count starts again once nothing holds a layer.
 */
const modalBase = 1300;
let held = 0;
let next = 0;

export const layers = {
  /** Whether a dialog or sheet (or a page above one) is showing. */
  get active(): boolean {
    return held > 0;
  },
  take(): number {
    held++;
    return modalBase + ++next;
  },
  release(): void {
    held = Math.max(0, held - 1);
    if (held === 0) next = 0;
  },
};
