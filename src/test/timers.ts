import { act } from '@testing-library/react-native';

/** Moves the fake clock on by `ms` and lets React commit what the timers and answers changed. */
export const settle = (ms = 0) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
