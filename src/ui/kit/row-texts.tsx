// The settings rows' ready-made texts. Each reads the tokens when called, so a row built again after
// a theme change takes the new colours.
import { withAlpha } from '../../shared/color';
import { HostText } from './host-text';
import { AppLucideIcon } from './icons';
import { Brand, Neutral } from './tokens';
import { AppTextStyle, textStyleCss, uh } from './typography';

const SECONDARY_OPACITY = 0.65;

function secondary() {
  return withAlpha(Neutral.current.fg.fg2.normal, SECONDARY_OPACITY);
}

export function titleText(text: string) {
  return (
    <span data-testid="title-text" style={textStyleCss(AppTextStyle.body2(Neutral.current.fg.fg1.normal))}>
      {text}
    </span>
  );
}

export function trailingText(text: string) {
  return (
    <span data-testid="trailing-text" style={textStyleCss(AppTextStyle.body2(secondary()))}>
      {text}
    </span>
  );
}

/** Widest a row's one-line value gets; the row's title keeps the rest. */
const TRAILING_VALUE_MAX_WIDTH = 420;

/** A row's value that may be long or come from outside (a host name, an address): isolated, right-aligned
 *  on one line, cut with an ellipsis at the width it may take. */
export function trailingValueText(text: string, testId = 'trailing-text') {
  return (
    <HostText
      testId={testId}
      text={text}
      style={{
        ...textStyleCss(AppTextStyle.body2(secondary())),
        maxWidth: TRAILING_VALUE_MAX_WIDTH,
        textAlign: 'right',
      }}
    />
  );
}

export function actionText(text: string) {
  return (
    <span data-testid="action-text" style={textStyleCss(AppTextStyle.body2(Brand.current.fg.fg1.normal))}>
      {text}
    </span>
  );
}

export function doubleTitleText(title: string, subtitle: string) {
  return (
    <div
      data-testid="double-title-text"
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-start' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        {titleText(title)}
        <span
          data-testid="subtitle-text"
          style={{
            ...textStyleCss(AppTextStyle.caption(secondary())),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {subtitle}
        </span>
      </div>
    </div>
  );
}

export function trailingCheckIcon() {
  return <AppLucideIcon name="check" strokeWidth={1.8} color={Brand.current.fg.fg1.normal} />;
}

/** The space between blocks of a page. */
export function gap() {
  return <div data-testid="gap" style={{ height: uh(32), flex: 'none' }} />;
}
