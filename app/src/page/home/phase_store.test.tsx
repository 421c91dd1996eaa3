import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { usePhase, usePhaseStore, type PhaseStore } from './phase_store';
import { initialPhases, listPhase, type ListAction, type ListPhases } from './refresh_phase';

type Store = PhaseStore<ListPhases, ListAction>;

test('a drag re-renders only what reads the phase it changes, never the store owner', async () => {
  const renders = { owner: 0, header: 0 };
  let store: Store | undefined;
  function Header({ of }: { of: Store }) {
    renders.header++;
    return <Text>{usePhase(of, (state) => state.header)}</Text>;
  }
  function Owner() {
    renders.owner++;
    store = usePhaseStore(listPhase, () => initialPhases(true, 0));
    return <Header of={store} />;
  }
  const screen = await render(<Owner />);
  const dispatch = (...actions: ListAction[]) => act(() => actions.forEach((action) => store!.dispatch(action)));

  // A scroll: the drag is decided and ended, the header stays idle.
  await dispatch({ type: 'dragStart' }, { type: 'dragMove', dy: -40, atTop: false, atEnd: false }, { type: 'dragEnd' });
  expect(renders).toEqual({ owner: 1, header: 1 });

  // A pull at the top past the trigger: the header arms, the owner is left alone.
  await dispatch({ type: 'dragStart' }, { type: 'dragMove', dy: 200, atTop: true, atEnd: false });
  expect(screen.getByText('armed')).toBeTruthy();
  expect(renders).toEqual({ owner: 1, header: 2 });
});
