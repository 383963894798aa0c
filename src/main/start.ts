import {
  createNotificationChannel,
  initPushService,
  registerBackgroundHandler,
} from './push_service';

export interface StartSteps {
  initPushService: () => Promise<void>;
  registerBackgroundHandler: () => void;
  createNotificationChannel: () => Promise<void>;
}

const defaultSteps: StartSteps = { initPushService, registerBackgroundHandler, createNotificationChannel };

/** Longest wait for one native step before the app starts without it. */
export const STEP_LIMIT_MS = 5000;

function withinLimit(step: Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Start step took too long')), limitMs);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

/**
 * The start sequence, each step finished before the next begins. A push service that cannot
 * start, or a channel that cannot be made, must not keep the app from showing: the app then
 * starts without push notifications.
 */
export async function startSequence(steps: StartSteps = defaultSteps, limitMs = STEP_LIMIT_MS): Promise<void> {
  let pushReady = false;
  try {
    await withinLimit(steps.initPushService(), limitMs);
    pushReady = true;
  } catch {
    // No push service: the background handler cannot be registered either.
  }
  if (pushReady) {
    try {
      steps.registerBackgroundHandler();
    } catch {
      // Messages in the background will not be shown; the app itself still works.
    }
  }
  try {
    await withinLimit(steps.createNotificationChannel(), limitMs);
  } catch {
    // Without the channel no notification shows; the app itself still works.
  }
}
