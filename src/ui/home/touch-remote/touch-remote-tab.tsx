// `ControllerPage`, the touch-remote tab: the quick-button pad beside the touch pad over the keyboard
// panel. It follows the soft keyboard: open, the panel is as high as the keyboard and the pad widens to
// half the row; closing, a 200 ms animation takes the layout back.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useValue } from '../../bridge-client';
import { useKeyboardInset } from '../../kit/keyboard-inset';
import { screenFactors, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { KeyboardPad, type KeyboardPadHandle } from './keyboard-pad';
import { QuickButtonPadView } from './quick-button-pad-view';
import { TouchPad2 } from './touch-pad';
import {
  KEYBOARD_COLLAPSE_MS,
  KeyboardTracking,
  keyboardPanelHeight,
  preferredWidthChanged,
  quickPadGap,
  quickPadWidth,
  type TrackingResult,
} from './touch-remote-keyboard-layout';

const TOUCH_REMOTE_TAB_INDEX = 1;

function useWindowSize() {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const update = () => {
      try {
        setSize({ width: window.innerWidth, height: window.innerHeight });
      } catch (error) {
        console.log('---> _ControllerPageState.didChangeMetrics error:', error);
      }
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

interface CollapseAnimation {
  value: number;
  running: boolean;
}

export function TouchRemoteTab() {
  useAppPage();
  const windowSize = useWindowSize();
  const inset = useKeyboardInset();
  const stored = useValue('settings.homePageInfo')?.keyBoardHeight ?? 0;
  const settings = useValue('touchRemote.settings');
  const home = useValue('controller.home');
  const pad = useValue('touchRemote.quickPad');
  const unit = screenFactors(windowSize.width, windowSize.height).larger;

  const [animation, setAnimation] = useState<CollapseAnimation>({ value: 1, running: false });
  const tracking = useRef(new KeyboardTracking());
  // One tracking step per distinct input: a repeated render must not count as a new inset.
  const lastStep = useRef<{ key: string; result: TrackingResult } | null>(null);
  const key = `${inset}|${stored}|${windowSize.height}|${animation.value}|${animation.running}`;
  if (lastStep.current?.key !== key) {
    lastStep.current = {
      key,
      result: tracking.current.track({ inset, stored, windowHeight: windowSize.height, ...animation }),
    };
  }
  const step = lastStep.current.result;

  // The animation's changes wait for the end of the frame.
  const frame = useRef<number | null>(null);
  useEffect(() => {
    const wantsStop = step.stopNow || step.sync === 'stopAtZero';
    if (wantsStop && (animation.value !== 0 || animation.running)) {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      setAnimation({ value: 0, running: false });
      return;
    }
    if (step.sync !== 'runForward' || frame.current !== null) return;
    const start = performance.now();
    const tick = (now: number) => {
      const value = Math.min(1, (now - start) / KEYBOARD_COLLAPSE_MS);
      setAnimation({ value, running: value < 1 });
      frame.current = value < 1 ? requestAnimationFrame(tick) : null;
    };
    frame.current = requestAnimationFrame(tick);
  }, [step, animation]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const [preferred, setPreferred] = useState(0);
  const onPreferredWidth = (width: number) => {
    setPreferred((held) => (preferredWidthChanged(held, width) ? width : held));
  };

  const row = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(0);
  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => setRowWidth(element.clientWidth));
    observer.observe(element);
    setRowWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  // Entering the tab opens the keyboard only when the host asks for it.
  const keyboard = useRef<KeyboardPadHandle>(null);
  const tabIndex = home?.homeTabIndex;
  const autoExpand = settings?.keyboardAutoExpand ?? false;
  const autoExpandRef = useRef(autoExpand);
  autoExpandRef.current = autoExpand;
  useEffect(() => {
    if (tabIndex !== TOUCH_REMOTE_TAB_INDEX || !autoExpandRef.current) return;
    const next = requestAnimationFrame(() => keyboard.current?.requestKeyboardFocus());
    return () => cancelAnimationFrame(next);
  }, [tabIndex]);

  const p = step.progress;
  const rowUnits = rowWidth / unit;
  const padUnits = quickPadWidth(rowUnits, preferred, p);
  const gapUnits = quickPadGap(p);
  const panelHeight = keyboardPanelHeight({
    windowHeight: windowSize.height,
    inset,
    stored,
    collapsing: step.collapsing,
    progress: p,
  });

  return (
    <div
      data-testid="touch-remote-tab"
      data-progress={p.toFixed(3)}
      data-collapsing={step.collapsing}
      style={{
        position: 'absolute',
        inset: 0,
        padding: `${ul(14)} ${ul(14)} 0 ${ul(14 + 72)}`,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <div ref={row} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div
          data-testid="quick-pad-slot"
          data-width={padUnits.toFixed(1)}
          style={{ width: padUnits * unit, flex: 'none', height: '100%' }}
        >
          <QuickButtonPadView pad={pad} width={padUnits} onPreferredWidthChanged={onPreferredWidth} />
        </div>
        <div style={{ width: gapUnits * unit, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
          <TouchPad2 />
        </div>
      </div>
      <div style={{ height: ul(14), flex: 'none' }} />
      <KeyboardPad ref={keyboard} height={panelHeight} unit={unit} />
    </div>
  );
}
