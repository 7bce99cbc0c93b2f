// The gallery's dialogs: the alert layouts, the PIN dialog and the guide dialog shown in place, buttons
// that open each on the dialog layer, and a page toast with an action. Counters show what ran.
import { Lock, LockOpen } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { useValue } from '../bridge-client';
import { showAppDialog } from './dialog-layer';
import { GuideDialog } from './guide-dialog';
import { IosAlterDialogs, likeCupertinoDialogAction } from './ios-alter-dialogs';
import { showPageToast } from './page-toast';
import { PinDialog } from './pin-dialog';
import { Neutral } from './tokens';
import { AppTextStyle, textStyleCss, ul, uw } from './typography';
import { useAppPage } from './use-app-page';

/**
 * Shared by the alert launchers: a tap on the barrier does not dismiss them. It is spread first
 * into each options object, so a key written after the spread wins, as openVertical does with
 * barrierDismissible.
 */
const alertBarrier = { barrierColor: 'rgba(0, 0, 0, 0.4)', barrierDismissible: false } as const;

/**
 * A text button without browser chrome. The resets follow the spread text style, so they win
 * wherever both set the same property. The tap handler goes straight to onClick, so at run time it
 * is called with the click event even though its type takes no argument.
 */
function Launcher({ testId, label, onTap }: { testId: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg1.normal)),
        textAlign: 'left',
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * React renders the number 0 as text, so a counter that has not moved reads 0 and is not blank.
 */
function Count({ testId, value }: { testId: string; value: number }) {
  return (
    <span data-testid={testId} style={textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg2.normal))}>
      {value}
    </span>
  );
}

/**
 * The second span carries its own strong style over the paragraph's body style, and pre-wrap keeps
 * line breaks that are part of the catalogue texts. openGuide calls this inside its dialog
 * builder, so texts and colour are read when the builder runs.
 */
function guideText(): ReactNode {
  const fg = Neutral.current.fg.fg1.normal;
  return (
    <p style={{ margin: 0, ...textStyleCss(AppTextStyle.body(fg)), whiteSpace: 'pre-wrap' }}>
      <span>{S.appDialogOfPairGuideContent_1}</span>
      <span style={textStyleCss(AppTextStyle.strongBody(fg))}>{S.appDialogOfPairGuideContent_3}</span>
    </p>
  );
}

/**
 * The counters live here and not in the dialogs, so they outlast each dialog that closes. The
 * launched and the in-place dialogs feed the same ones: confirming the inline alert raises the
 * same number as confirming an opened one, so a check has to compare before and after.
 */
export function KitGalleryDialogs() {
  const page = useAppPage();
  const [confirms, setConfirms] = useState(0);
  const [updates, setUpdates] = useState(0);
  const [unlocks, setUnlocks] = useState(0);
  const [toastActions, setToastActions] = useState(0);
  const [guideTaps, setGuideTaps] = useState(0);
  const [closed, setClosed] = useState(0);
  // Undefined until the first answer to askActive, and written out as the text "undefined", so
  // "not asked yet" stays distinct from false.
  const [askedActive, setAskedActive] = useState<boolean | undefined>(undefined);
  const pinActive = useValue('pin.active');
  // The updater form matters because an open dialog holds the callback of an earlier render. In
  // the stacked case both alerts share one callback: adding to a captured 0 would write 1 twice,
  // while the updater goes 0, 1, 2.
  const confirmed = () => setConfirms((count) => count + 1);
  // Adds one when the promise fulfils and ignores its value, so confirming and dismissing are not
  // told apart here; the other counters show which action ran.
  const afterClose = (done: Promise<unknown>) => {
    done.then(() => setClosed((count) => count + 1));
  };

  // Without an argument the label stays undefined and the alert gets no label of its own. The
  // launchers wrap this in an arrow function, because passed bare it would receive the click event
  // as confirmLabel. The same holds for openVertical.
  const openNormal = (confirmLabel?: string) =>
    afterClose(
      showAppDialog(
        () => (
          <IosAlterDialogs
            style="normal"
            title={S.aboutReFactoryDialogTitle}
            content={S.aboutReFactoryDialogSubTitle}
            confirmLabel={confirmLabel}
            onConfirm={confirmed}
          />
        ),
        { ...alertBarrier, name: 'alert' },
      ),
    );
  // The second alert opens from inside the first one's confirm handler, and each has its own
  // afterClose. Confirming both therefore adds two to confirms, and two to closed once both
  // promises have fulfilled. The differing names keep the two dialogs distinguishable.
  const openStacked = () =>
    afterClose(
      showAppDialog(
        () => (
          <IosAlterDialogs
            style="normal"
            title={S.disConnectPageRePair}
            content={S.disConnectPageDialogOfRePair}
            onConfirm={() => {
              confirmed();
              // Opened before the first one closes itself: it must stay.
              afterClose(
                showAppDialog(
                  () => (
                    <IosAlterDialogs
                      style="normal"
                      title={S.aboutReFactoryDialogTitle}
                      content={S.aboutReFactoryDialogSubTitle}
                      onConfirm={confirmed}
                    />
                  ),
                  { ...alertBarrier, name: 'second-alert' },
                ),
              );
            }}
          />
        ),
        { ...alertBarrier, name: 'alert' },
      ),
    );
  // Here barrierDismissible has to stand after the spread, otherwise the shared false would
  // replace it. Only onConfirm raises updates. The long-label launcher passes a whole sentence as
  // confirmLabel to try the layout with it.
  const openVertical = (confirmLabel?: string) =>
    afterClose(
      showAppDialog(
        () => (
          <IosAlterDialogs
            style="verticalGroup"
            title={S.appDialogOfControllerForceUpdateTitle}
            content={S.appDialogOfControllerForceUpdateDesc}
            confirmLabel={confirmLabel}
            onConfirm={() => setUpdates((count) => count + 1)}
          />
        ),
        { ...alertBarrier, barrierDismissible: true, name: 'alert' },
      ),
    );
  // Goes through PinDialog.show and not showAppDialog directly, so no barrier options are given
  // here, only whether the dialog may be dismissed.
  const openPin = (dismissible: boolean) =>
    afterClose(
      PinDialog.show({
        dismissible,
        // The opened dialog is closed through the function it hands over. The inline PinDialog
        // further down ignores that argument and only counts, since it stands in the page.
        onSuccess: (close) => {
          setUnlocks((count) => count + 1);
          close();
        },
      }),
    );
  // This dialog has no counting callback, so closing it shows up only in closed. The guide-action
  // count comes from the two action buttons drawn in the page, not from here.
  const openGuide = () =>
    afterClose(
      showAppDialog(
        () => (
          <GuideDialog
            title={S.appDialogOfPairGuideTitle}
            contentWidget={guideText()}
            contentPadding={`0 ${uw(24)} ${ul(24)}`}
          />
        ),
        { barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: true, name: 'guide' },
      ),
    );
  // Title and action label are catalogue keys with arguments, not finished texts as the dialogs
  // take. The action itself is a function and travels in the separate options object. A rejected
  // promise is logged, so it does not surface as an unhandled rejection.
  const actionToast = () => {
    showPageToast(
      page.controller,
      {
        style: 'accent',
        title: { key: 'disConnectPageRePair', args: [] },
        actionLabel: { key: 'retry', args: [] },
        showClose: true,
        limitWidth: true,
      },
      { entry: 'keepShow', onAction: () => setToastActions((count) => count + 1) },
    ).catch((error: unknown) => console.error('---> Gallery toast failed:', error));
  };

  // Asks once per click, whereas pinActive comes from the useValue hook; both are rendered side by
  // side so they can be compared. If the call fails, askedActive keeps its previous answer.
  const askActive = () => {
    page.controller
      .call('pin.isActive', {})
      .then(setAskedActive)
      .catch((error: unknown) => console.error('---> Gallery lock check failed:', error));
  };
  // Only a strict true shows the closed lock; false and undefined both show the open one, and
  // data-active on the icon tells those two apart. The capital first letter is needed for JSX to
  // treat the variable as a component.
  const LockIcon = pinActive === true ? Lock : LockOpen;

  // The in-place dialogs are always mounted, next to whatever the launchers open. The inline PIN
  // therefore has autoFocus off, so that showing the gallery does not ask for the focus.
  return (
    <div
      data-testid="gallery-dialogs"
      className="flex flex-wrap items-start"
      style={{ gap: uw(24), padding: `${ul(16)} ${uw(24)}` }}
    >
      <section className="flex flex-col" style={{ gap: ul(8), minWidth: uw(150) }}>
        {/* Catalogue texts as labels, so the gallery reads in the chosen language throughout. */}
        <Launcher testId="open-alert" label={S.aboutReFactoryDialogTitle} onTap={() => openNormal()} />
        <Launcher
          testId="open-alert-label"
          label={S.aboutPageReset}
          onTap={() => openNormal(S.aboutPageReset)}
        />
        <Launcher testId="open-alert-stacked" label={S.disConnectPageRePair} onTap={openStacked} />
        <Launcher testId="open-vertical" label={S.update} onTap={() => openVertical()} />
        <Launcher
          testId="open-vertical-long"
          label={S.appDialogOfHostUpdate}
          onTap={() => openVertical(S.appDialogOfHostUpdateDesc)}
        />
        <Launcher testId="open-pin" label={S.settingMenuSecurity} onTap={() => openPin(false)} />
        <Launcher
          testId="open-pin-dismissible"
          label={`${S.settingMenuSecurity} · ${S.close}`}
          onTap={() => openPin(true)}
        />
        <Launcher testId="open-guide" label={S.appDialogOfPairGuideTitle} onTap={openGuide} />
        <Launcher testId="action-toast" label={S.retry} onTap={actionToast} />
        <div className="flex items-center" style={{ gap: uw(8) }}>
          <button
            type="button"
            data-testid="ask-pin-active"
            aria-label={S.securityPageProtection}
            onClick={askActive}
            style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <LockIcon
              data-testid="pin-active"
              data-active={String(pinActive)}
              aria-hidden
              color={cssColor(Neutral.current.fg.fg1.normal)}
              style={{ width: ul(20), height: ul(20) }}
            />
          </button>
          <span data-testid="pin-is-active" data-active={String(askedActive)} />
        </div>
        <div className="flex" style={{ gap: uw(8) }}>
          <Count testId="confirm-count" value={confirms} />
          <Count testId="update-count" value={updates} />
          <Count testId="unlock-count" value={unlocks} />
          <Count testId="toast-action-count" value={toastActions} />
          <Count testId="guide-action-count" value={guideTaps} />
          <Count testId="closed-count" value={closed} />
        </div>
        <div style={{ width: uw(200), backgroundColor: 'var(--neutral-bg-bg2-normal)', borderRadius: 12 }}>
          {likeCupertinoDialogAction('done', () => setGuideTaps((count) => count + 1), S.done)}
          {likeCupertinoDialogAction('next', () => setGuideTaps((count) => count + 1), S.retry)}
        </div>
      </section>
      <div data-testid="inline-alert-normal">
        <IosAlterDialogs
          style="normal"
          title={S.aboutReFactoryDialogTitle}
          content={S.aboutReFactoryDialogSubTitle}
          onConfirm={confirmed}
        />
      </div>
      <div data-testid="inline-alert-vertical" className="flex flex-col" style={{ gap: ul(16) }}>
        <IosAlterDialogs
          style="verticalGroup"
          title={S.appDialogOfControllerForceUpdateTitle}
          content={S.appDialogOfControllerForceUpdateDesc}
          onConfirm={() => setUpdates((count) => count + 1)}
        />
        <IosAlterDialogs
          style="verticalGroup"
          title={S.appDialogOfHostForceUpdateTitle}
          content={S.appDialogOfHostForceUpdateDesc}
          confirmLabel={S.appDialogOfHostUpdateDesc}
          onConfirm={() => setUpdates((count) => count + 1)}
        />
      </div>
      <div data-testid="inline-pin">
        <PinDialog onSuccess={() => setUnlocks((count) => count + 1)} autoFocus={false} />
      </div>
    </div>
  );
}
