/*
 * Registers a one-screen app whose Home shows a fixed text or a probe; the hash is read once, as
 * the module loads, so changing it later has no effect.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement as h, lazy, Suspense } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

// The benchmarks' probes (bench/baseline/probe.js) load only when the hash names one.
const probe = typeof location === 'undefined' ? null : (/^#probe=(input|tap)$/.exec(location.hash)?.[1] ?? null);
/**
 * React calls this import when Probe first renders, not here.
 */
const Probe = lazy(() => import('./probe'));

function Home() {
  // The screen stays empty until the probe's chunk has arrived.
  if (probe !== null) return h(Suspense, { fallback: null }, h(Probe, { name: probe }));
  return h(Text, { variant: 'titleLarge' }, 'Baseline ready');
}

function App() {
  return h(
    PaperProvider,
    null,
    h(NavigationContainer, null, h(Stack.Navigator, { screenOptions: { headerShown: false } }, h(Stack.Screen, { name: 'Home', component: Home }))),
  );
}

registerRootComponent(App);
