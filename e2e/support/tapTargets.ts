/**
 * Controls for gloved hands: every visible control of a screen at least 48 x 48 CSS px. A radio or
 * check box is tapped through its label, so the label is what is measured.
 */
import type { Page } from '@playwright/test';

export const MIN_TARGET_PX = 48;

/** The visible controls smaller than 48 x 48, each as "name: width x height". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async (min) => {
    // A screen sliding or fading in is measured once it stands still (endless animations aside).
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], select, textarea, input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), label:has(> input[type="radio"]), label:has(> input[type="checkbox"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Under an open dialog the screen's controls cannot be tapped.
      if (control.closest('[inert]') !== null) continue;
      // Rounding: a box of 47.99 px is drawn as 48.
      if (Math.round(box.width) >= min && Math.round(box.height) >= min) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
      small.push(`${name || control.tagName}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    return small;
  }, MIN_TARGET_PX);
}
