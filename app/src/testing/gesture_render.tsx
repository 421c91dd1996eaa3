import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** Renders inside the gesture root the app puts at its top, which gesture detectors require. */
export function renderWithGestures(ui: ReactElement) {
  return render(ui, { wrapper: GestureHandlerRootView });
}
