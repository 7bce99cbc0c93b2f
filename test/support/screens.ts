// What the browser tests do for a person who looks at the screens: screenshots under
// test-artefacts/screenshots/<area>/, and the visible texts that are English on a Chinese screen.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { englishCatalogue } from '../../src/l10n/catalogues/en';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';

export const SCREENSHOT_ROOT = path.resolve(import.meta.dirname, '..', '..', 'test-artefacts', 'screenshots');

/** Saves the page (or the whole scrollable page with `fullPage`) as `<area>/<name>.png`; answers the path. */
export async function saveScreenshot(
  page: Page,
  area: string,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  const folder = path.join(SCREENSHOT_ROOT, area);
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false });
  return file;
}

export type ChineseScript = 'zh-Hans' | 'zh-Hant';

/**
 * The English catalogue texts whose entry in `script` differs: one of them on a Chinese screen is an
 * untranslated text. Texts the catalogues keep equal (language names, Latin words) are not listed.
 */
export function englishOnlyTexts(script: ChineseScript): Set<string> {
  const chinese: Record<string, unknown> =
    script === 'zh-Hans' ? simplifiedChineseCatalogue : traditionalChineseCatalogue;
  const english: Record<string, unknown> = englishCatalogue;
  const texts = new Set<string>();
  for (const [key, value] of Object.entries(english)) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (chinese[key] !== value) texts.add(value.trim());
  }
  return texts;
}

/** Every text node the page shows (visible, non-empty), trimmed. */
export async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent) continue;
      const style = getComputedStyle(parent);
      const box = parent.getBoundingClientRect();
      if (style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0) {
        continue;
      }
      found.push(text);
    }
    return found;
  });
}

/** The visible texts of a Chinese screen that are English catalogue texts (expected: none). */
export async function englishTextsOnChineseScreen(page: Page, script: ChineseScript): Promise<string[]> {
  const english = englishOnlyTexts(script);
  return (await visibleTexts(page)).filter((text) => english.has(text));
}

/** Waits for transitions to end, so a screenshot or a tap sees the screen and its dialog whole. */
export async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.getAnimations().some((a) => a.playState === 'running')) return false;
    // The dialog layer fades by its own clock: every box around the dialog fully opaque.
    for (let box = document.querySelector('[data-testid="alert-dialog"]'); box; box = box.parentElement) {
      if (getComputedStyle(box).opacity !== '1') return false;
    }
    return true;
  });
}

/** Collects the page's console errors and warnings into `into`; the browser's own favicon request is
 *  no error of the screens. */
export function collectConsoleProblems(page: Page, into: string[]): void {
  page.on('console', (message) => {
    if (message.location().url.endsWith('/favicon.ico')) return;
    if (message.type() === 'error' || message.type() === 'warning') into.push(message.text());
  });
}

/** One of the kit's units (`ul`, `uw`, `uh`) in CSS pixels, as it scales on the page's screen now. */
export async function kitUnit(page: Page, unit: 'ul' | 'uw' | 'uh' = 'ul'): Promise<number> {
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.width = `calc(100 * var(--${name}))`;
    document.body.appendChild(probe);
    const width = probe.getBoundingClientRect().width / 100;
    probe.remove();
    return width;
  }, unit);
}

/** Right-to-left names long enough to be cut on any line that shows a host's text. */
export const RIGHT_TO_LEFT_NAMES = {
  Arabic:
    'غرفة الاجتماعات الكبرى في الطابق الثالث للمبنى الرئيسي الجديد بجانب المكتبة العامة وقاعة المؤتمرات',
  Hebrew: 'חדר הישיבות הגדול בקומה השלישית של הבניין הראשי החדש ליד הספרייה העירונית ואולם הכנסים',
} as const;

/**
 * How a one-line text is cut: whether it overflows its box, and whether its first word (in reading
 * order) lies inside the box, as it does when the ellipsis falls at the text's end.
 */
export function firstWordShown(
  locator: Locator,
): Promise<{ overflowing: boolean; firstWordInside: boolean }> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode() as Text | null;
    while (node !== null && node.data.trim() === '') node = walker.nextNode() as Text | null;
    if (node === null) throw new Error('no text');
    const start = node.data.search(/[^\s\u202A-\u202E\u2066-\u2069]/);
    // A word, or its first few letters where the text runs on without a space.
    const space = node.data.slice(start).search(/\s/);
    const length = Math.min(space < 0 ? node.data.length - start : space, 8);
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, start + length);
    const word = range.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      overflowing: element.scrollWidth > element.clientWidth,
      firstWordInside: word.width > 0 && word.left >= box.left - 0.5 && word.right <= box.right + 0.5,
    };
  });
}
