import type { Page } from '@playwright/test';

/** Chromium's default font sizes doubled: what a user who sets the browser's text size to twice the usual sees. */
const DOUBLED_FONT_SIZES = { standard: 32, fixed: 26 };

/** Doubles the page's default font sizes; call before the app loads, as a user's setting would be there first. */
export async function doubleFontSizes(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: DOUBLED_FONT_SIZES });
}

/**
 * Every text on screen that is not drawn whole: a text (or a field) whose content overflows its
 * own box, one cut by a box around it inside the scrolled content, and two texts whose boxes
 * overlap. Texts wholly out of sight (scrolled away, a closed row's action) are not looked at;
 * a scrolling area's own edge cuts nothing, since scrolling shows the rest.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) => (el instanceof HTMLInputElement ? `field "${el.value || el.placeholder}"` : `"${(el.textContent ?? '').trim().slice(0, 32)}"`);
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    const clips = (el: Element) => getComputedStyle(el).overflowX !== 'visible' || getComputedStyle(el).overflowY !== 'visible';
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowX + getComputedStyle(el).overflowY);
    const shown = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0 || n.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    // An icon font's glyphs are private-use characters: a picture, which a badge may sit on.
    const ICON = /^[\uE000-\uF8FF\s]*$/u;
    const hasOwnText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') && !ICON.test(el.textContent ?? '');
    /** The part of the element that its clipping boxes leave in sight, if any. */
    const visibleBox = (el: Element) => {
      let { left, top, right, bottom } = el.getBoundingClientRect();
      for (let n = el.parentElement; n; n = n.parentElement) {
        if (!clips(n)) continue;
        const frame = n.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, frame.left), Math.max(top, frame.top), Math.min(right, frame.right), Math.min(bottom, frame.bottom)];
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };

    const texts = Array.from(document.querySelectorAll('body *')).filter(
      (el) => (hasOwnText(el) || el instanceof HTMLInputElement) && shown(el) && inView(visibleBox(el)),
    );
    for (const el of texts) {
      const box = el.getBoundingClientRect();
      // A single-line field scrolls its text sideways as typed; only its height must hold the font.
      const overflowsX = !(el instanceof HTMLInputElement) && el.scrollWidth > el.clientWidth + 1;
      if (overflowsX || el.scrollHeight > el.clientHeight + 1) {
        problems.push(`${name(el)} overflows its box (${el.scrollWidth} x ${el.scrollHeight} in ${el.clientWidth} x ${el.clientHeight})`);
        continue;
      }
      for (let n = el.parentElement; n && n !== document.body && !scrolls(n); n = n.parentElement) {
        if (!clips(n)) continue;
        const frame = n.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1 || box.top < frame.top - 1 || box.bottom > frame.bottom + 1) {
          if (box.right > frame.left && box.left < frame.right && box.bottom > frame.top && box.top < frame.bottom) problems.push(`${name(el)} is cut by the box around it`);
          break;
        }
      }
    }
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i]!, texts[j]!];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [visibleBox(a), visibleBox(b)];
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 1 && down > 1) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return problems;
  });
}
