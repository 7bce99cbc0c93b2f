// How much of the screen the soft keyboard covers, for the home page's rail, the touch remote's
// keyboard panel and the pairing screen's code field: the VirtualKeyboard API where the browser has
// it, else what the visual viewport leaves out (a tablet's browser). Tests set the inset through the one seam, `setKeyboardInsetForTests`.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

const KeyboardInsetContext = createContext(0);

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

const TEST_EVENT = 'qel-keyboard-inset';

/** The one seam for tests: a fixed inset in CSS pixels, or undefined to follow the browser again. */
export function setKeyboardInsetForTests(inset: number | undefined): void {
  window.dispatchEvent(new CustomEvent(TEST_EVENT, { detail: inset }));
}

function browserInset(keyboard: VirtualKeyboardLike | undefined): number {
  if (keyboard !== undefined) return Math.max(0, keyboard.boundingRect.height);
  const viewport = window.visualViewport;
  if (viewport === null) return 0;
  return Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
}

/** Measures the inset itself, for a screen outside the provider's tree. */
export function useMeasuredKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    // The page must not shrink under the keyboard: the tabs place themselves by the inset.
    if (keyboard !== undefined) keyboard.overlaysContent = true;
    let fixed: number | undefined;
    const measure = () => setInset(fixed ?? browserInset(keyboard));
    const onTest = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      fixed = typeof detail === 'number' && Number.isFinite(detail) ? Math.max(0, detail) : undefined;
      measure();
    };
    const source: EventTarget | null = keyboard ?? window.visualViewport;
    const change = keyboard !== undefined ? 'geometrychange' : 'resize';
    source?.addEventListener(change, measure);
    window.addEventListener(TEST_EVENT, onTest);
    measure();
    return () => {
      source?.removeEventListener(change, measure);
      window.removeEventListener(TEST_EVENT, onTest);
    };
  }, []);
  return inset;
}

export function KeyboardInsetProvider({ children }: { children: ReactNode }) {
  const inset = useMeasuredKeyboardInset();
  return <KeyboardInsetContext.Provider value={inset}>{children}</KeyboardInsetContext.Provider>;
}

/** The soft keyboard's inset in CSS pixels; 0 while it is closed. */
export function useKeyboardInset(): number {
  return useContext(KeyboardInsetContext);
}
