import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StatusBar, View } from 'react-native';
import { PaperProvider } from './common/paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { AppColumn } from './common/column';
import { setSignInDroppedHandler } from './common/http';
import { navigationRef, type PageName, type RootStackParamList } from './common/navigation';
import { followOtherTabs } from './common/other_tabs';
import { endDroppedSignIn } from './common/session';
import { PageSurface } from './common/surfaces';
import { SystemBack } from './common/system_back';
import { PAGE_BACKGROUND, useSystemTheme } from './common/theme';
import { WaitingPage } from './common/waiting';
import { MyHomePage } from './main/my_home_page';
import { MyApp } from './main/splash';
import {
  AddACPage,
  ComplaintDetailsPage,
  ComplaitHistoryPage,
  FillFormPage,
  ListACPage,
  LogoutPage,
  NewAcPage,
  NotificationPage,
  PolicyPage,
} from './pages';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Behind the pages, in a transition and before a page has drawn, the page grey shows in both appearances.
const LIGHT_NAVIGATION = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: PAGE_BACKGROUND } };
const DARK_NAVIGATION = { ...DarkTheme, colors: { ...DarkTheme.colors, background: PAGE_BACKGROUND } };

/**
 * On the web the provider measures the page only after its first commit and renders nothing
 * until then; the window's size without insets lets the app render in that first commit, and the
 * measurement, which follows at once, corrects any inset. Android keeps the native measurement.
 */
function webInitialMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const pageLayout = ({ children }: { children: ReactNode }) => <PageSurface>{children}</PageSurface>;

/** The application frame: no title, no linking, appearance from the system setting. */
export function AppFrame({ initialRouteName = 'MyApp' }: { initialRouteName?: PageName }) {
  const theme = useSystemTheme();
  const navigationTheme = theme.dark ? DARK_NAVIGATION : LIGHT_NAVIGATION;
  useEffect(() => {
    // One reaction, for every screen, to a 401 on a call that carries the customer id.
    setSignInDroppedHandler((customerid) => void endDroppedSignIn(customerid).catch(() => undefined));
    return () => setSignInDroppedHandler(undefined);
  }, []);
  useEffect(followOtherTabs, []);
  const [initialMetrics] = useState(webInitialMetrics);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme}>
        {/*
          The system's dark setting would draw light status icons over the light pages and bars.
          Dark icons read on all of them, the accent bar included (4.4:1, as white does 4.8:1).
        */}
        <StatusBar barStyle="dark-content" />
        <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ enabled: false }}>
          {/* Within Paper's provider, so that its dialogs dim the whole window while their boxes stay in the column. */}
          <Stack.Navigator
            initialRouteName={initialRouteName}
            screenOptions={{ headerShown: false }}
            layout={({ children }) => <AppColumn backgroundColor={navigationTheme.colors.background}>{children}</AppColumn>}
            screenLayout={pageLayout}
          >
            <Stack.Screen name="MyApp" component={MyApp} />
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="ListACPage" component={ListACPage} />
            <Stack.Screen name="NewAcPage" component={NewAcPage} />
            <Stack.Screen name="FillFormPage" component={FillFormPage} />
            <Stack.Screen name="AddACPage" component={AddACPage} />
            <Stack.Screen name="ComplaitHistoryPage" component={ComplaitHistoryPage} />
            <Stack.Screen name="ComplaintDetailsPage" component={ComplaintDetailsPage} />
            <Stack.Screen name="NotificationPage" component={NotificationPage} />
            <Stack.Screen name="PolicyPage" component={PolicyPage} />
            <Stack.Screen name="LogoutPage" component={LogoutPage} />
            <Stack.Screen name="Waiting" component={WaitingPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <SystemBack />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const finished = new WeakSet<Promise<void>>();

/**
 * Notes when the start sequence is over. On the web its steps do nothing and it is over before
 * React first renders: the frame then comes in that first commit, not after an empty one.
 */
export function noteStart(started: Promise<void>): Promise<void> {
  started.finally(() => finished.add(started)).catch(() => undefined);
  return started;
}

/** Shows the frame once the start sequence has finished; until then an empty page. */
export function App({ started }: { started: Promise<void> }) {
  const [ready, setReady] = useState(() => finished.has(started));
  useEffect(() => {
    if (ready) return;
    let alive = true;
    started.finally(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, [started, ready]);
  return ready ? <AppFrame /> : <View style={{ flex: 1 }} />;
}
