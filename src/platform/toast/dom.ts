/**
 * Toasts in the page: one fixed container at the foot of the screen that a screen reader announces
 * politely, each message a rounded pill that leaves after 2 s (3.5 s when long).
 */
import type { Toaster, ToastOptions } from './index.ts';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;
export const DEFAULT_TOAST_BACKGROUND = 'rgba(0,0,0,0.8)';
export const DEFAULT_TOAST_COLOR = '#ffffff';

/**
 * Each `show()` builds its own element with its own timer, so messages stack up and leave
 * independently; there is no queue.
 */
export class DomToaster implements Toaster {
  private readonly doc: Document;
  /**
   * The region last created, null until the first message; it may since have been detached from
   * the page.
   */
  private container: HTMLElement | null = null;

  constructor(doc: Document = document) {
    this.doc = doc;
  }

  /**
   * Reuses the region while it is still in the document. Without the `isConnected` check, toasts
   * would be appended to a detached element and never be seen.
   */
  private ensureContainer(): HTMLElement {
    if (this.container !== null && this.container.isConnected) return this.container;
    const container = this.doc.createElement('div');
    container.className = 'toasts';
    container.setAttribute('role', 'status');
    container.setAttribute('aria-live', 'polite');
    // The strip spans the full width above the page, so `pointerEvents: 'none'` lets taps reach
    // what lies beneath it.
    Object.assign(container.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: 'calc(48px + env(safe-area-inset-bottom, 0px))',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '8px',
      pointerEvents: 'none',
      zIndex: '10000',
    });
    this.doc.body.append(container);
    this.container = container;
    return container;
  }

  show(message: string, options: ToastOptions = {}): void {
    const toast = this.doc.createElement('div');
    toast.className = 'toast';
    // `textContent` keeps markup in a message as plain characters, and `pre-line` below shows its
    // line breaks, such as those `syncText` puts between messages.
    toast.textContent = message;
    Object.assign(toast.style, {
      background: options.background ?? DEFAULT_TOAST_BACKGROUND,
      color: options.color ?? DEFAULT_TOAST_COLOR,
      borderRadius: '24px',
      padding: '10px 20px',
      maxWidth: 'calc(100% - 48px)',
      fontSize: '14px',
      lineHeight: '1.4',
      textAlign: 'center',
      whiteSpace: 'pre-line',
      overflowWrap: 'anywhere',
    });
    this.ensureContainer().append(toast);
    // The timer holds this one element; removing it is harmless if its region has already left the
    // page.
    setTimeout(() => toast.remove(), options.long === true ? LONG_TOAST_MS : SHORT_TOAST_MS);
  }
}
