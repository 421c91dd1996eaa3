import { fireEvent, render, screen } from '@testing-library/react-native';
import { FLButton } from './FLComponent';

test('a button that counts only presses started on it ignores a stray click and takes a real press', () => {
  const action = jest.fn();
  render(<FLButton title="确认" action={action} pressedHereOnly />);
  const button = screen.getByRole('button', { name: '确认' });
  fireEvent.press(button);
  expect(action).not.toHaveBeenCalled();
  fireEvent(button, 'pressIn');
  fireEvent.press(button);
  expect(action).toHaveBeenCalledTimes(1);
});

test('an ordinary button takes a click however it began', () => {
  const action = jest.fn();
  render(<FLButton title="保存" action={action} />);
  fireEvent.press(screen.getByRole('button', { name: '保存' }));
  expect(action).toHaveBeenCalledTimes(1);
});
