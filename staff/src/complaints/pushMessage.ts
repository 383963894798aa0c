import type { PushOutcome } from '../types';

/** What staff are told of the push after a change; undefined when there is nothing to say. */
export function pushMessage(push: PushOutcome | undefined): { text: string; type: 'info' | 'warning' } | undefined {
  if (push === undefined) return undefined;
  switch (push.state) {
    case 'sent':
      return push.failed > 0
        ? { text: `Push sent to ${push.sent} device(s), ${push.failed} failed`, type: 'warning' }
        : { text: `Push sent to ${push.sent} device(s)`, type: 'info' };
    case 'no-devices':
      return { text: 'No push sent: the customer has no signed-in device', type: 'info' };
    case 'not-configured':
      return { text: 'No push sent: push messages are not set up on this server', type: 'info' };
    case 'failed':
      return { text: `Push failed: ${push.message}. The notice is saved.`, type: 'warning' };
  }
}
