import { act } from '@testing-library/react-native';

/** Moves the fake clock on by `ms` and lets React commit what the timers and answers changed. */
export const settle = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

const usesFakeTimers = () => typeof (setTimeout as { clock?: unknown }).clock === 'object';

// The tab navigator clears its transition mark 32 ms after a tab is first shown (a timer of the
// navigation library, not of the app), after one animation frame.
const NAVIGATOR_SETTLE_MS = 60;

/**
 * Lets the work already on its way (service answers, storage reads, the effects they set off)
 * finish and commit, without moving a fake clock on: a few turns of the event loop, on the fake
 * clock's zero-delay timers when the test has one. On the real clock it also outwaits the
 * navigator's own short timer; on a fake one that timer fires when the test moves the clock.
 */
export const settlePending = (turns = 5) =>
  act(async () => {
    for (let turn = 0; turn < turns; turn++) {
      if (usesFakeTimers()) await jest.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (!usesFakeTimers()) await new Promise((resolve) => setTimeout(resolve, NAVIGATOR_SETTLE_MS));
  });
