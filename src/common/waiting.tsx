import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useDialogs } from './dialogs';
import { afterFrame } from './frame';
import { failureDisplay } from './http';
import { FailureText, Progress } from './loading';
import type { Nav, PageName, RootStackParamList } from './navigation';
import { PAGE_BACKGROUND } from './theme';

/** What a waiting screen does once its call has answered. */
export type Outcome =
  /** Show the next screen in the waiting screen's own place on the stack. */
  | { kind: 'become'; render: () => ReactElement }
  /** Replace the waiting screen, after the current frame. */
  | { kind: 'replace'; route: PageName }
  /** The error dialog whose "Ok" closes the dialog and then the waiting screen. */
  | { kind: 'errorDialog'; message: string }
  /** The notice dialog; the waiting screen keeps its progress indicator. */
  | { kind: 'notice'; title: string }
  /** An answer the flow does not expect: the progress indicator stays. */
  | { kind: 'wait' }
  /** One more call on the same waiting screen. */
  | { kind: 'next'; flow: WaitingFlow };

export interface WaitingFlow {
  readonly call: Promise<unknown>;
  /** Runs only while the waiting screen is open; may write the store. A throw shows as a failure. */
  readonly decide: (answer: unknown) => Outcome;
}

export function waitingFlow<T>(call: Promise<T>, decide: (answer: T) => Outcome): WaitingFlow {
  // The waiting screen reports the failure; this keeps it from also counting as unhandled.
  call.catch(() => undefined);
  return { call, decide: decide as (answer: unknown) => Outcome };
}

const flows = new Map<string, WaitingFlow>();
let lastFlowId = 0;

/**
 * Opens a waiting screen for a call that has already been started. Flows stay in memory: the
 * stack is not restored across a restart, so they need no serialisable form.
 */
export function openWaiting(navigation: Nav, how: 'push' | 'replace', flow: WaitingFlow): void {
  lastFlowId += 1;
  const flowId = `flow-${lastFlowId}`;
  flows.set(flowId, flow);
  if (how === 'push') navigation.push('Waiting', { flowId });
  else navigation.replace('Waiting', { flowId });
}

type State = { kind: 'pending' } | { kind: 'failed'; text: string } | { kind: 'became'; element: ReactElement };

export function WaitingPage({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Waiting'>) {
  const flowId = route.params.flowId;
  const flowRef = useRef(flows.get(flowId));
  const [state, setState] = useState<State>({ kind: 'pending' });
  const { dialogElement, showError, showNotice } = useDialogs();

  useEffect(() => {
    let alive = true;
    const cancels: (() => void)[] = [];

    const apply = (outcome: Outcome): void => {
      switch (outcome.kind) {
        case 'become':
          setState({ kind: 'became', element: outcome.render() });
          return;
        case 'replace':
          cancels.push(afterFrame(() => navigation.replace(outcome.route)));
          return;
        case 'errorDialog':
          cancels.push(afterFrame(() => showError(outcome.message, () => navigation.pop())));
          return;
        case 'notice':
          cancels.push(afterFrame(() => showNotice(outcome.title)));
          return;
        case 'wait':
          return;
        case 'next':
          run(outcome.flow);
          return;
      }
    };

    const run = (flow: WaitingFlow): void => {
      flow.call.then(
        (answer) => {
          if (!alive) return;
          let outcome: Outcome;
          try {
            outcome = flow.decide(answer);
          } catch (error) {
            setState({ kind: 'failed', text: failureDisplay(error) });
            return;
          }
          apply(outcome);
        },
        (error: unknown) => {
          if (alive) setState({ kind: 'failed', text: failureDisplay(error) });
        },
      );
    };

    const flow = flowRef.current;
    if (flow) run(flow);
    else setState({ kind: 'failed', text: 'This step is no longer available. Go back and try again.' });

    return () => {
      alive = false;
      cancels.forEach((cancel) => cancel());
    };
  }, [navigation, showError, showNotice]);

  useEffect(() => () => void flows.delete(flowId), [flowId]);

  if (state.kind === 'became') return state.element;
  return (
    <View style={styles.page}>
      {state.kind === 'failed' ? <FailureText text={state.text} /> : <Progress />}
      {dialogElement}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_BACKGROUND },
});
