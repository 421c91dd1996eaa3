import { useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { registerController, runInRoute } from './controller_registry';

/**
 * Page construction: builds a new Logic and registers it. The registry may
 * hand back an earlier Logic of the same type that is still live.
 */
export function usePageLogic<T extends object>(create: () => T): T {
  const route = useRoute();
  const [logic] = useState(() => runInRoute(route.key, () => registerController(create())));
  return logic;
}
