/** Shows a toast; a missing toaster must not break the step that wanted to show one. */
import { showToast } from '../platform/toast/index.ts';
import type { ToastOptions } from '../platform/toast/index.ts';
import { debugLog } from '../platform/log.ts';

export function toast(message: string, options?: ToastOptions): void {
  try {
    showToast(message, options);
  } catch (error) {
    debugLog('toast not shown:', message, error);
  }
}
