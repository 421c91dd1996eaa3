import { observer } from 'mobx-react-lite';
import type { FunctionComponent } from 'react';
import { defineScreen, type Screen } from './screen';
import { usePageLogic } from './use_page_logic';

/** A screen's view: drawn from its Logic, and drawn again whenever what it read of the Logic changes. */
export type PageView<L> = FunctionComponent<{ logic: L }>;

/**
 * A screen's Page. Constructing it constructs a new Logic of its type and
 * registers it (the registry may hand back an earlier one that is still live);
 * its view is bound to the Logic it gets.
 */
export function definePage<L extends object>(name: string, Logic: new () => L, view: PageView<L>): Screen {
  const View = observer(view);
  return defineScreen(name, function Page() {
    const logic = usePageLogic(() => new Logic());
    return <View logic={logic} />;
  });
}
