import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** Renders a piece of a screen as the app does: inside the gesture handler's root view. */
export async function renderInApp(element: ReactElement) {
  return await render(element, { wrapper: GestureHandlerRootView });
}
