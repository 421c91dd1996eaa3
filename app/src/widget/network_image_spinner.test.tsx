/*
 * Runs NetworkImage on a fake clock to pin down when its spinner comes and goes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NetworkImage } from './network_image';

const spinners = () => screen.queryAllByTestId('network-image-spinner', { includeHiddenElements: true }).length;
/**
 * The load handler reads the source's size for the aspect ratio, here 200 / 100 = 2, so the event
 * must carry it.
 */
const loadPicture = () => fireEvent(screen.getByTestId('network-image-picture', { includeHiddenElements: true }), 'load', { nativeEvent: { source: { width: 200, height: 100 } } });
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// Set before rendering, so that the spinner's delay timer starts on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the spinner of a loading picture', () => {
  test('shows once the load has taken 150 ms, and goes when the picture is there', async () => {
    await render(<NetworkImage uri="http://media/p.jpg" drawnSize={100} />);
    await wait(149);
    expect(spinners()).toBe(0);
    await wait(1);
    expect(spinners()).toBe(1);
    await loadPicture();
    expect(spinners()).toBe(0);
  });

  test('never shows for a picture that loads sooner (one in the cache)', async () => {
    await render(<NetworkImage uri="http://media/p.jpg" drawnSize={100} />);
    await wait(20);
    await loadPicture();
    // Runs well past the 150 ms mark to show that the load at 20 ms cancelled the timer.
    await wait(1000);
    expect(spinners()).toBe(0);
  });

  test('waits again for a new address', async () => {
    const { rerender } = await render(<NetworkImage uri="http://media/a.jpg" drawnSize={100} />);
    await wait(200);
    expect(spinners()).toBe(1);
    await rerender(<NetworkImage uri="http://media/b.jpg" drawnSize={100} />);
    // The slow load on record is still a.jpg's, so b.jpg starts without a spinner.
    expect(spinners()).toBe(0);
    await wait(150);
    expect(spinners()).toBe(1);
  });
});
