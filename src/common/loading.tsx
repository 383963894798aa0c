import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from './paper';

import { useAlive } from './alive';
import { failureDisplay } from './http';
import { SPACING } from './theme';

export type Load<T> = { kind: 'pending' } | { kind: 'failed'; text: string } | { kind: 'done'; value: T };

/**
 * Issues `start` once, as soon as it is given (that is, when the stored inputs it needs have been
 * read), and follows the call. A result that arrives after the screen has closed is dropped.
 */
export function useLoad<T>(start: (() => Promise<T>) | null): Load<T> {
  const [load, setLoad] = useState<Load<T>>({ kind: 'pending' });
  const started = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    if (!start || started.current) return;
    started.current = true;
    followCall(start(), (next) => alive.current && setLoad(next));
  }, [start, alive]);

  return load;
}

/** Hands the call's outcome to `settle` as a finished load: its value, or the text that shows its failure. */
export function followCall<T>(answer: Promise<T>, settle: (load: Load<T>) => void): void {
  answer.then(
    (value) => settle({ kind: 'done', value }),
    (error: unknown) => settle({ kind: 'failed', text: failureDisplay(error) }),
  );
}

export function Progress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

/** What a failed call shows in place of its result. */
export function FailureText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text accessibilityRole="alert" style={styles.failure}>
        {text}
      </Text>
    </View>
  );
}

/**
 * A loading area: the progress indicator while pending, the failure display on failure, and
 * `children(value)` once answered; `children` returns null where the answer keeps the indicator.
 */
export function LoadingArea<T>({ load, children }: { load: Load<T>; children: (value: T) => ReactNode | null }) {
  if (load.kind === 'pending') return <Progress />;
  if (load.kind === 'failed') return <FailureText text={load.text} />;
  const content = children(load.value);
  return content === null ? <Progress /> : <>{content}</>;
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.card },
  failure: { fontSize: 14, textAlign: 'center' },
});
