/*
 * Checks TemplatePoster by sending it the events a device would send (layout, load end, error) and
 * by moving fake timers through its wait. The screenshot call is a mock, so what is checked is
 * when it runs, with which quality, and what becomes of its answer. A capture test starts the
 * capture without awaiting it, lets the cover event and the time pass, and then looks at the
 * promise.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';

import { viewCapture } from '../../../platform/viewCapture';
import { TemplatePoster, type TemplatePosterHandle } from '..';
import { settle } from '../../../test/timers';
import { asShown } from '../../../test/text';

jest.mock('../../../platform/viewCapture', () => ({
  viewCapture: { captureJpeg: jest.fn() },
}));

const captureJpeg = jest.mocked(viewCapture.captureJpeg);

function renderPoster(cover = 'https://media.test/cover.png') {
  const ref = createRef<TemplatePosterHandle>();
  const result = render(
    <TemplatePoster ref={ref} title="夏日穿搭" cover={cover} fontFamily="ZiHunBianTaoTi" />,
  );
  return { ref, ...result };
}

/**
 * The style prop is an array, so it is flattened to read the values that win. It is a function
 * because the style changes after the layout event.
 */
const titleStyle = () => StyleSheet.flatten(screen.getByTestId('templatePoster.title').props.style);

beforeEach(() => {
  // The wait before a capture is a setTimeout, so fake timers have to be in place before one
  // starts.
  jest.useFakeTimers();
  captureJpeg.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('TemplatePoster drawing', () => {
  it.each([
    [344, 34.4],
    [750, 75],
  ])('a poster %p wide sets its title at %p with equal side margins', (width, size) => {
    renderPoster();
    // The test renderer lays nothing out, so the width stays 0 until this event. A width of 344
    // then gives 0.1 × 344 = 34.4 for the size and both margins.
    fireEvent(screen.getByTestId('templatePoster'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: width * 1.35 } },
    });
    expect(titleStyle()).toMatchObject({
      fontSize: size,
      marginLeft: size,
      marginRight: size,
      fontFamily: 'ZiHunBianTaoTi',
    });
  });

  it('draws only the title without a cover', () => {
    renderPoster('');
    expect(screen.queryByTestId('templatePoster.cover')).toBeNull();
    expect(screen.getByText('夏日穿搭', asShown)).toBeOnTheScreen();
  });

  it('draws the title on a ground of its own without a cover or when the cover fails', () => {
    renderPoster('');
    expect(screen.getByTestId('templatePoster.ground')).toBeOnTheScreen();

    // From here screen refers to this second render, so the ground of the first poster is not
    // found.
    renderPoster();
    expect(screen.queryByTestId('templatePoster.ground')).toBeNull();
    fireEvent(screen.getByTestId('templatePoster.cover'), 'error', {
      nativeEvent: { error: 'broken' },
    });
    expect(screen.queryByTestId('templatePoster.cover')).toBeNull();
    expect(screen.getByTestId('templatePoster.ground')).toBeOnTheScreen();
    expect(screen.getByText('夏日穿搭', asShown)).toBeOnTheScreen();
  });
});

describe('TemplatePoster capture', () => {
  it('waits for the cover and 100 ms more, then captures a JPEG of quality 0.9', async () => {
    captureJpeg.mockResolvedValue('file:///tmp/poster.jpg');
    const { ref } = renderPoster();
    let address: string | undefined;
    // Awaiting here would hang, as the promise cannot settle before the cover event below.
    void ref.current!.capture().then((value) => (address = value));

    // Ten times the wait passes without a capture, which shows that the 100 ms start counting at
    // the cover's load end.
    await settle(1000);
    expect(captureJpeg).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('templatePoster.cover'), 'loadEnd');
    await settle(99);
    expect(captureJpeg).not.toHaveBeenCalled();
    await settle(1);
    expect(captureJpeg).toHaveBeenCalledWith(expect.anything(), 0.9);
    expect(address).toBe('file:///tmp/poster.jpg');
  });

  it('answers later captures after the wait alone once the cover has loaded', async () => {
    captureJpeg.mockResolvedValue('file:///tmp/poster.jpg');
    const { ref } = renderPoster();
    fireEvent(screen.getByTestId('templatePoster.cover'), 'loadEnd');
    const first = ref.current!.capture();
    await settle(100);
    await first;
    // The cover's promise stays resolved after its one load end, so no second event is sent here.
    const second = ref.current!.capture();
    await settle(100);
    await expect(second).resolves.toBe('file:///tmp/poster.jpg');
  });

  it('captures a poster without a cover after the wait alone', async () => {
    captureJpeg.mockResolvedValue('file:///tmp/title-only.jpg');
    const { ref } = renderPoster('');
    const capture = ref.current!.capture();
    await settle(100);
    await expect(capture).resolves.toBe('file:///tmp/title-only.jpg');
  });

  it('gives "" when the platform captures nothing', async () => {
    captureJpeg.mockResolvedValue(undefined as unknown as string);
    const { ref } = renderPoster('');
    const capture = ref.current!.capture();
    await settle(100);
    await expect(capture).resolves.toBe('');
  });

  it('fails with "view shot error" once the poster has been removed', async () => {
    const { ref, unmount } = renderPoster();
    // React clears the ref on unmount, so the handle is taken out first.
    const handle = ref.current!;
    fireEvent(screen.getByTestId('templatePoster.cover'), 'loadEnd');
    const capture = handle.capture();
    // The expectation is attached before the rejection happens, so the rejection does not go
    // unhandled.
    const outcome = expect(capture).rejects.toThrow('view shot error');
    unmount();
    await settle(100);
    await outcome;
    expect(captureJpeg).not.toHaveBeenCalled();
  });
});
