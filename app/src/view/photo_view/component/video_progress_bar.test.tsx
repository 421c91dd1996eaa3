/*
 * Checks the bar's seek steps, the values it gives a screen reader and its clock text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderInApp } from '@/testing/render_in_app';
import { clockText, VideoProgressBar } from './video_progress_bar';

/**
 * Each call makes its own `onSeek` mock, so a case sees just its own seeks.
 */
async function renderBar(position: number, duration: number) {
  const onSeek = jest.fn();
  await renderInApp(<VideoProgressBar position={position} buffered={0} duration={duration} playing onSeek={onSeek} onPause={jest.fn()} onPlay={jest.fn()} />);
  return { onSeek, bar: screen.getByTestId('video-progress') };
}

// A step is 10 seconds: 4 - 10 = -6 is raised to 0, and 85 + 10 = 95 is cut to 90. NaN is not
// finite, so the upper bound is dropped and 12 becomes 22.
test.each([
  ['a step on', 'increment', 12, 90, 22],
  ['a step back', 'decrement', 12, 90, 2],
  ['back past the start stops there', 'decrement', 4, 90, 0],
  ['on past the end stops there', 'increment', 85, 90, 90],
  ['a length not known yet bounds nothing', 'increment', 12, Number.NaN, 22],
])('%s: %s from %s of %s seeks to %s', async (_case, actionName, position, duration, to) => {
  const { onSeek, bar } = await renderBar(position, duration);
  await fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName } });
  expect(onSeek).toHaveBeenCalledWith(to);
});

test('the bar is an adjustable control that says where the video stands of how long it is', async () => {
  const { bar } = await renderBar(12.7, 90.4);
  expect(bar.props.accessibilityRole).toBe('adjustable');
  expect(bar.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
  expect(bar.props['aria-valuetext']).toBe('0:12 / 1:30');
  // The number is rounded, 12.7 to 13, while the spoken clock rounds down to 0:12.
  expect([bar.props['aria-valuemin'], bar.props['aria-valuenow'], bar.props['aria-valuemax']]).toEqual([0, 13, 90]);
});

// Fractions are dropped, so 59.9 does not reach a minute. 3725 is 3600 + 2 * 60 + 5, and an
// infinite length counts as 0.
test.each([
  [0, '0:00'],
  [59.9, '0:59'],
  [3599, '59:59'],
  [3725, '1:02:05'],
  [Number.POSITIVE_INFINITY, '0:00'],
])('%s s reads %s', (seconds, text) => {
  expect(clockText(seconds)).toBe(text);
});
