/*
 * Fires synthetic press events at the button to pin down which ones call its action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FLButton } from './FLComponent';

test('a button that counts only presses started on it ignores a stray click and takes a real press', async () => {
  const action = jest.fn();
  await render(<FLButton title="确认" action={action} pressedHereOnly />);
  const button = screen.getByRole('button', { name: '确认' });
  await fireEvent.press(button);
  expect(action).not.toHaveBeenCalled();
  // The same press event was ignored above; the pressIn before it marks the press as begun on this
  // button, so exactly one call is counted.
  await fireEvent(button, 'pressIn');
  await fireEvent.press(button);
  expect(action).toHaveBeenCalledTimes(1);
});

test('an ordinary button takes a click however it began', async () => {
  const action = jest.fn();
  await render(<FLButton title="保存" action={action} />);
  await fireEvent.press(screen.getByRole('button', { name: '保存' }));
  expect(action).toHaveBeenCalledTimes(1);
});
