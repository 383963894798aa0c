import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Every screen that is pushed or put in place by replace, named after its page. */
export type RootStackParamList = {
  MyApp: undefined;
  /** `signedOut`: the backend dropped the sign-in; the form says so once. */
  MyHomePage: { signedOut?: boolean } | undefined;
  ListACPage: undefined;
  NewAcPage: undefined;
  FillFormPage: undefined;
  AddACPage: undefined;
  ComplaitHistoryPage: undefined;
  ComplaintDetailsPage: undefined;
  NotificationPage: undefined;
  PolicyPage: undefined;
  LogoutPage: undefined;
  /** A waiting screen; the flow it shows is kept in memory under `flowId`. */
  Waiting: { flowId: string };
};

export type RouteName = keyof RootStackParamList;
export type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The pages reached by name alone (all but the waiting screen). */
export type PageName = { [K in RouteName]: undefined extends RootStackParamList[K] ? K : never }[RouteName];

export function useAppNavigation(): Nav {
  return useNavigation<Nav>();
}

/** The one navigation container's handle; tests read the stack through it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The names on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name) : [];
}
