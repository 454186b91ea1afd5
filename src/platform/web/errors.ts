/*
 * Forwards uncaught errors and unhandled promise rejections to a listener until the returned
 * function removes both handlers.
 */
import type { ErrorHooks } from '../types';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export const webErrorHooks: ErrorHooks = {
  onUncaught(listener) {
    // `event.error` can be null, as for a cross-origin script; the message then takes its place,
    // with an empty stack.
    const onError = (event: ErrorEvent) => listener(event.error ?? event.message, stackOf(event.error));
    const onRejection = (event: PromiseRejectionEvent) => listener(event.reason, stackOf(event.reason));
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
};
