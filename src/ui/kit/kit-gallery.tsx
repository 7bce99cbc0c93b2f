// Every kit view on one page, for the browser tests and for a person looking at their screenshots.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { AppCircleProgress } from './app-circle-progress';
import { AppToolBar, LeadingBack, MenuItem } from './app-tool-bar';
import { AppLucideIcon } from './icons';
import { InputField } from './input-field';
import { KitGalleryDialogs } from './kit-gallery-dialogs';
import { KitGalleryViews } from './kit-gallery-views';
import { OverLayShow, useOverlayPortalController } from './over-lay-show';
import { dividerInstance, ExplainBlank, getImageWidget, Portrait, StartupSplashFrame } from './small-widgets';
import { resolveAppWallpaperAsset } from './theme-brightness';
import { Brand, Neutral, StateColor } from './tokens';
import { AppTextStyle, textStyleCss, ul, uw } from './typography';
import { type AppPage, AppPageBase, useAppPage } from './use-app-page';

/**
 * Each name is used twice: as the key of an AppTextStyle method and as part of a test id, so
 * title1 calls AppTextStyle.title1 and renders the element text-title1. The `as const` keeps the
 * literal types, without which a plain string could not index AppTextStyle in a type-checked way.
 */
const styleNames = [
  'largeTitle',
  'title1',
  'title2',
  'title3',
  'body2',
  'strongBody2',
  'body',
  'strongBody',
  'caption',
  'strongCaption',
  'caption2',
] as const;

/** Counts the renders that reached the screen (commits; React may call a render more than once). */
function useCommitCount() {
  // The caller must attach this ref to an element it renders; without one the commits are still
  // counted but nothing shows them.
  const element = useRef<HTMLSpanElement>(null);
  // Kept in a ref and not in state, because setting state after a commit would cause another
  // commit and the count would never settle.
  const commits = useRef(0);
  // There is no dependency array, so the effect runs after every commit of the calling component,
  // and as a layout effect it updates the attribute before the browser paints.
  useLayoutEffect(() => {
    commits.current += 1;
    // Written straight to the DOM as data-renders. The JSX of the callers does not set that
    // attribute, so a later render leaves it alone.
    if (element.current) element.current.dataset.renders = String(commits.current);
  });
  return element;
}

/** A page on the screen base. */
const CountingPage = AppPageBase(function CountingPage({ page, testId }: { page: AppPage; testId: string }) {
  const element = useCommitCount();
  // The page is received but not read; this statement has no effect at run time.
  void page;
  return (
    <span
      ref={element}
      data-testid={testId}
      style={textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg2.normal))}
    >
      counted
    </span>
  );
});

/** A plain view beside it: no screen base, so it does not follow the refresh trigger. */
const PlainPage = memo(function PlainPage() {
  // The component takes no props and holds no state, so memo lets it skip the renders of
  // KitGallery. Typing in the gallery's input field renders the gallery again, yet this count
  // stays where it was.
  const element = useCommitCount();
  return (
    <span ref={element} data-testid="plain-page">
      plain
    </span>
  );
});

/** Asks for a rebuild 300 ms after its button was tapped, by which time it may be closed. */
function LatePage() {
  const page = useAppPage();
  const askLater = () => {
    // Unmounting does not cancel the timer, so the callback also runs when the close-late button
    // has removed this component in the meantime. That is the case the demo exists to show.
    setTimeout(() => {
      page.rebuild();
      // The outcome goes on the body because the button itself may be gone by now. Tapping
      // late-page and then close-late within 300 ms leads to 'ignored' if the page reports itself
      // disposed; with the component still mounted the expected value is 'done'.
      document.body.dataset.lateRebuild = page.isDisposed() ? 'ignored' : 'done';
    }, 300);
  };
  return (
    <button type="button" data-testid="late-page" onClick={askLater}>
      rebuild later
    </button>
  );
}

function PopoverDemo() {
  // One controller is shared by the overlay and its menu items: the overlay is given it as a prop,
  // and either item closes the popup by calling hide on it.
  const controller = useOverlayPortalController();
  // Counts the onBeforeOpen calls and shows the total beside the anchor, where a test can read it.
  // The updater form adds to the latest value even if two calls land before a render.
  const [opens, setOpens] = useState(0);
  return (
    <div className="flex items-center gap-4">
      <OverLayShow
        controller={controller}
        onBeforeOpen={() => setOpens((count) => count + 1)}
        anchor={<AppLucideIcon name="info" />}
        popup={() => (
          <div className="flex flex-col">
            <MenuItem label="First" onTap={() => controller.hide()} />
            <MenuItem label="Second" onTap={() => controller.hide()} />
          </div>
        )}
      />
      <span data-testid="popover-opens">{opens}</span>
    </div>
  );
}

export function KitGallery() {
  const page = useAppPage();
  const [text, setText] = useState('');
  // Starts true and is only ever set to false, so once LatePage is closed it comes back only when
  // the whole gallery is mounted again.
  const [late, setLate] = useState(true);
  // The palettes are read during render, so the inline colours below change only when this
  // component renders again.
  const neutral = Neutral.current;
  const brand = Brand.current;
  // Fires the 'toast.show' event through the page's controller. The page toast button sends {
  // entry: 'showToast', widget: { style: 'neutral', title: 'From the page' } }. Because `extra` is
  // spread last, a style or title inside it replaces the defaults.
  const call = (entry: 'showToast' | 'keepShow', title: string, extra: Record<string, unknown> = {}) => {
    page.controller.fire('toast.show', { entry, widget: { style: 'neutral', title, ...extra } });
  };
  return (
    <div data-testid="kit-gallery" className="h-full overflow-y-auto bg-canvas">
      <AppToolBar title="Kit" bottomLine leading={<LeadingBack label={S.back} onPressed={() => {}} />} />
      <div className="flex gap-6" style={{ padding: `${ul(16)} ${uw(24)}` }}>
        <section className="flex flex-col gap-2">
          {styleNames.map((name) => (
            <span
              key={name}
              data-testid={`text-${name}`}
              style={textStyleCss(AppTextStyle[name](neutral.fg.fg1.normal))}
            >
              {name}
            </span>
          ))}
          <span
            data-testid="unit-l24"
            style={{ display: 'block', width: ul(24), height: 2, background: cssColor(brand.bg.bg1.normal) }}
          />
          <span
            data-testid="warning-text"
            style={textStyleCss(AppTextStyle.caption(StateColor.current.warning.fg.text))}
          >
            warning
          </span>
        </section>
        <section className="flex flex-col gap-3">
          <div className="flex items-center gap-3" data-testid="portraits">
            <Portrait path="assets/svg/qel-controller-app-logo.svg" />
            <Portrait path="assets/image/desktop_logo.webp" />
            <Portrait path="" />
          </div>
          <InputField value={text} onChanged={setText} placeholder="Name" />
          {dividerInstance(16)}
          <ExplainBlank text="Need help? " secondText="Open the guide" onTapSecond={() => {}} />
          <div className="flex items-center gap-3">
            <AppCircleProgress type="toast" />
            <AppCircleProgress type="page" />
          </div>
          <PopoverDemo />
          <img
            data-testid="wallpaper"
            src={resolveAppWallpaperAsset()}
            alt=""
            style={{ width: 240, height: 160, objectFit: 'cover' }}
          />
          <div style={{ width: 64, height: 48 }}>{getImageWidget('assets/image/desktop_logo.webp')}</div>
          <div
            style={{
              width: 160,
              height: 120,
              border: `1px solid ${cssColor(neutral.stroke.stroke2.normal)}`,
            }}
          >
            <StartupSplashFrame />
          </div>
        </section>
        <section className="flex flex-col gap-2">
          <CountingPage testId="counting-page" />
          <PlainPage />
          {late ? <LatePage /> : null}
          <button type="button" data-testid="close-late" onClick={() => setLate(false)}>
            close late page
          </button>
          <button type="button" data-testid="show-toast" onClick={() => call('showToast', 'From the page')}>
            page toast
          </button>
          <button
            type="button"
            data-testid="below-toast"
            onClick={() => {
              // Dataset values are strings, so the old count goes through Number before adding;
              // otherwise '1' + 1 would give '11'. A missing value counts as 0, which makes the
              // first tap write '1' and the second '2'.
              document.body.dataset.belowTapped = String(Number(document.body.dataset.belowTapped ?? 0) + 1);
            }}
          >
            under the toast
          </button>
          <span data-testid="brand-swatches" className="flex">
            {[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((key) => (
              <span
                key={key}
                data-testid={`brand-${key}`}
                style={{ width: 16, height: 16, background: `var(--brand-${key})` }}
              />
            ))}
          </span>
        </section>
      </div>
      <KitGalleryViews />
      <KitGalleryDialogs />
    </div>
  );
}
