// The text a screen shows, as the specs' in-page measures walk it.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** Calls `visit` for every text node under `root`, shadow roots included, in order. */
    eachText(root: Node, visit: (text: Text) => void): void;
  }
}

function eachText(root: Node, visit: (text: Text) => void): void {
  const walk = (node: Node): void => {
    if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) visit(child as Text);
      else walk(child);
    }
  };
  walk(root);
}

/**
 * Gives the page `window.eachText` for the next `page.evaluate`; a page loaded
 * again needs it again. Evaluated as text, which no content policy stops.
 */
export async function withTextWalk(page: Page): Promise<void> {
  await page.evaluate(`window.eachText = ${eachText.toString()}`);
}
