// Small shared views: avatar, divider, containers, caption, start-up frame.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { cssColor } from '../../shared/color';
import { SvgIcon } from './icons';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, uh, ul, us, uw } from './typography';

/** An avatar: an SVG on a brand circle, an image in an oval, or an empty box for no path. */
export function Portrait({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (path === '') {
    return <div data-testid="portrait" data-kind="empty" style={{ width: us(40), height: us(40) }} />;
  }
  if (path.endsWith('.svg')) {
    return (
      <div
        data-testid="portrait"
        data-kind="svg"
        style={{
          width: ul(40),
          height: ul(40),
          borderRadius: '50%',
          backgroundColor: cssColor(Brand.current.bg.bg1.normal),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <SvgIcon path={path} width={ul(24)} />
      </div>
    );
  }
  if (failed)
    return <div data-testid="portrait" data-kind="failed" style={{ width: ul(40), height: ul(40) }} />;
  return (
    <img
      data-testid="portrait"
      data-kind="image"
      src={path}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: ul(40), height: ul(40), objectFit: 'cover', borderRadius: '50%' }}
    />
  );
}

/** The hairline: 0.5 height units in stroke2, indented on the left. */
export function dividerInstance(indent = 0) {
  return (
    <hr
      style={{
        height: 0,
        margin: 0,
        marginLeft: indent,
        border: 'none',
        borderTop: `${uh(0.5)} solid ${cssColor(Neutral.current.stroke.stroke2.normal)}`,
      }}
    />
  );
}

/** Scrolls its child, which starts below a 56-unit bar laid over the top. */
export function HideInBar({ children, onScroll }: { children: ReactNode; onScroll?: (top: number) => void }) {
  return (
    <div className="h-full overflow-y-auto" onScroll={(event) => onScroll?.(event.currentTarget.scrollTop)}>
      <div style={{ height: 56 }} />
      {children}
    </div>
  );
}

/** Scales its child to fit the box, keeping its aspect. */
export function OverFlow({ children, fit = 'contain' }: { children: ReactNode; fit?: 'contain' | 'cover' }) {
  return (
    <div className="flex h-full w-full items-center justify-center overflow-hidden" data-fit={fit}>
      <div style={{ maxWidth: '100%', maxHeight: '100%', objectFit: fit }}>{children}</div>
    </div>
  );
}

export function AppCellClipRRect({ children }: { children: ReactNode }) {
  return <div style={{ borderRadius: 12, overflow: 'hidden' }}>{children}</div>;
}

export interface ExplainBlankProps {
  text: string;
  secondText?: string;
  secondStyle?: TextStyle;
  onTapSecond?: () => void;
}

export function ExplainBlank({ text, secondText = '', secondStyle, onTapSecond }: ExplainBlankProps) {
  const second = secondStyle ?? AppTextStyle.caption(Neutral.current.fg.fg2.normal);
  return (
    <p style={{ width: '100%', padding: `${uh(8)} ${uw(16)}`, margin: 0 }}>
      <span style={textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg2.normal))}>{text}</span>
      {secondText !== '' ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a run inside a sentence
        <span
          data-testid="explain-second"
          onClick={onTapSecond}
          style={{ ...textStyleCss(second), cursor: 'pointer' }}
        >
          {secondText}
        </span>
      ) : null}
    </p>
  );
}

/** White in both themes, the logo centred at 96 × 96. */
export function StartupSplashFrame() {
  const frame: CSSProperties = {
    backgroundColor: cssColor(Neutral.colorBgBaseLight),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: '100%',
  };
  return (
    <div data-testid="startup-splash-frame" style={frame}>
      <img
        src="assets/svg/qel-controller-app-logo.svg"
        alt=""
        style={{ width: 96, height: 96, objectFit: 'contain' }}
      />
    </div>
  );
}

/** The image view of a path: an asset, a network image, or an empty box; fills its box, cropped. */
export function getImageWidget(path: string) {
  const first = path.split('/')[0];
  const fill = { width: '100%', height: '100%', objectFit: 'cover' } as const;
  if (first === 'images' || first === 'assets')
    return <img data-testid="image-widget" src={path} alt="" style={fill} />;
  if (first.includes('http')) return <img data-testid="image-widget" src={path} alt="" style={fill} />;
  // The page cannot read local files; an empty path and a local one both leave an empty box.
  return <div data-testid="image-widget" style={fill} />;
}
