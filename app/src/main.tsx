import { DefaultTheme, NavigationContainer, useNavigation, useRoute, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { webLinking } from '@/config/linking';
import { INSTANT_ROUTE, holdUntilSignIn, navigationRef, pushedScreen, replaceAllWithRoute, replaceAllWithScreen, routesChanged, type RouteParams } from '@/config/navigation';
import { RouteConfig, galleryFromAddress, preloadSignedInPages } from '@/config/route_config';
import { parseRouteName, setRouteParameters } from '@/config/route_params';
import { registerBlobSource } from '@/http/file_part';
import { HttpApi } from '@/http/http_api';
import { useRequestedAddress } from '@/http/requested_address';
import { appShell } from '@/platform/app_shell/app_shell';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { MediaLibraryAdapter } from '@/platform/media_library/media_library.types';
import { GestureRoot } from '@/platform/gesture_root/gesture_root';
import { BehindScreenLayers, ScreenHost, preloadScreenLayers } from '@/platform/screen_host/screen_host';
import { logError } from '@/platform/log/log';
import { hideSplashScreen, keepSplashScreen } from '@/platform/splash_screen/splash_screen';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';
import { followSignOutElsewhere } from '@/session/sign_out_elsewhere';
import { ConfirmHost, OverlayHost, ToastHost } from '@/platform/feedback/feedback_hosts';
import { registerPictureSources } from '@/widget/picture_sources';
import { TapWrapper } from '@/widget/tap_wrapper';
import { LoginPage } from '@/view/login/view';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

const Stack = createNativeStackNavigator<Record<string, RouteParams>>();

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: colors.primary, background: colors.background, card: colors.background, text: colors.text },
};

/**
 * Content of a route pushed as a screen rather than by name. A browser's reload or forward step
 * can bring back a route whose screen has gone with the page it was built on: a viewer's address
 * builds it again; any other such route closes at once, uncovering the screen it was opened over,
 * instead of standing empty.
 */
function PushedRoute() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = route.params as RouteParams;
  const build = pushedScreen(params?.screenId) ?? galleryFromAddress(params?.fullName);
  useEffect(() => {
    if (!build && navigation.canGoBack()) navigation.goBack();
  }, [build, navigation]);
  return <TapWrapper>{build?.()}</TapWrapper>;
}

export function initialRouteName(): string {
  return sessionStore.readBool(IS_LOGIN_KEY) ? '/' : '/login';
}

// Only a browser has an address bar and a history to keep in step with the screens.
const linking = Platform.OS === 'web' ? webLinking({ initialRouteName, holdUntilSignIn }) : undefined;

/**
 * The screens the first load leaves out are fetched in the background once the first screen is on
 * the display (its frame painted), so their code never delays it, and they are at hand (and kept for
 * offline use) by the time they are opened.
 */
function preloadLaterScreens(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      preloadSignedInPages();
      preloadScreenLayers();
    }, 0),
  );
}

/** The app frame: one navigator, the route table, one light theme. */
export function MyApp() {
  const [initial] = useState(() => {
    const name = initialRouteName();
    setRouteParameters(parseRouteName(name).query);
    return name;
  });
  useEffect(() => followSignOutElsewhere(() => replaceAllWithRoute('/login')), []);
  return (
    <GestureRoot>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <BehindScreenLayers>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            theme={theme}
            onStateChange={routesChanged}
            onReady={preloadLaterScreens}
            documentTitle={{ formatter: () => 'Tarvio' }}
          >
            <Stack.Navigator
              initialRouteName={initial}
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
            >
              {RouteConfig.pages.map(({ name, screen: Page }) => (
                <Stack.Screen key={name} name={name}>
                  {() => (
                    <TapWrapper>
                      <Page />
                    </TapWrapper>
                  )}
                </Stack.Screen>
              ))}
              {RouteConfig.pages.map(({ screen }) => (
                <Stack.Screen key={screen.displayName} name={`/${screen.displayName}`} component={PushedRoute} />
              ))}
              <Stack.Screen name={INSTANT_ROUTE} component={PushedRoute} options={{ animation: 'none' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </BehindScreenLayers>
        <ScreenHost />
        <OverlayHost />
        <ConfirmHost />
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function StartupError() {
  return (
    <View style={styles.error}>
      <Text style={styles.errorTitle}>无法启动</Text>
      <Text style={styles.errorText}>本机存储无法打开，请重新启动应用。如果问题仍然存在，请清除应用数据后重试。</Text>
    </View>
  );
}

/**
 * Start-up: the toolkit is up once the root is registered; the session store
 * opens before the frame starts, under the splash screen.
 */
export function Root() {
  const [phase, setPhase] = useState<'opening' | 'open' | 'failed'>('opening');
  useEffect(() => {
    sessionStore.open().then(
      () => setPhase('open'),
      (error: unknown) => {
        logError('start-up: session store', error);
        setPhase('failed');
      },
    );
  }, []);
  useEffect(() => {
    if (phase !== 'opening') hideSplashScreen();
  }, [phase]);
  if (phase === 'open') return <MyApp />;
  if (phase === 'failed') return <StartupError />;
  return <View style={styles.fill} />;
}

/**
 * Wires the layers to what they must not import themselves: the request layer to the sign-in
 * screen and the media library's files, pictures to the request layer's choice of address and
 * to the media library's files.
 */
export function connectRequestLayer(): void {
  HttpApi.instace.setSignOutHandler(() => replaceAllWithScreen(LoginPage));
  if (mediaLibrary.blobSource) registerBlobSource(mediaLibrary.blobSource);
  // Typed as the adapter's: the node variant's is always undefined.
  const localBlob = mediaLibrary.blobSource as MediaLibraryAdapter['blobSource'];
  registerPictureSources({ useAddress: useRequestedAddress, localBlob });
}

export function main(): void {
  keepSplashScreen();
  connectRequestLayer();
  registerRootComponent(Root);
  appShell.register();
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colors.background },
  errorTitle: { fontSize: textSize(20), fontWeight: '600', marginBottom: 12, color: colors.text },
  errorText: { fontSize: textSize(15), lineHeight: textSize(22), textAlign: 'center', color: colors.secondaryText },
});
