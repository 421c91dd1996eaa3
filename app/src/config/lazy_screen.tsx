import { Component, lazy, Suspense, useReducer, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { logError } from '@/platform/log/log';
import { FLButton } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';
import { defineScreen, type Screen } from './screen';

export const SCREEN_LOAD_FAILED_TEXT = '页面无法加载,请检查网络后重试';

interface BoundaryProps {
  name: string;
  onRetry: () => void;
  children: ReactNode;
}

/** A screen whose code could not be fetched says so and offers another try, instead of taking the app down. */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    logError(`loading ${this.props.name}`, error);
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure} testID="screen-load-failure">
        <Text style={styles.failureText}>{SCREEN_LOAD_FAILED_TEXT}</Text>
        <FLButton title="重试" action={this.retry} />
      </View>
    );
  }
}

/** Shown while a screen's code is on its way (a slow connection, a first visit). */
function Loading() {
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator color={colors.secondaryText} />
    </View>
  );
}

/**
 * A screen whose code is fetched when it is first drawn (a chunk of the web export); until it has
 * arrived the route shows a spinner. A failed fetch is not kept: "重试" asks again.
 */
export function lazyScreen<P extends object = object>(name: string, load: () => Promise<ComponentType<P>>): Screen<P> {
  const loadComponent = () => lazy(() => load().then((screen) => ({ default: screen })));
  let Loaded = loadComponent();
  return defineScreen(name, function LazyScreen(props: P) {
    const [, redraw] = useReducer((count: number) => count + 1, 0);
    const retry = () => {
      Loaded = loadComponent();
      redraw();
    };
    return (
      <LoadFailure name={name} onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  });
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  failure: { flex: 1, justifyContent: 'center', padding: 32, gap: 16, backgroundColor: colors.background },
  failureText: { fontSize: 15, lineHeight: 22, textAlign: 'center', color: colors.secondaryText },
});
