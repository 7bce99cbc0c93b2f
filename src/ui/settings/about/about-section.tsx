// The About section: the version with its update button, the device id, and the product's documents,
// which open in the in-app web page over the section's page.
import { CircleArrowUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AboutDocument, UpdateAboutValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { cssColor, withAlpha } from '../../../shared/color';
import { reportFailure, useBridge, useValue } from '../../bridge-client';
import { CustomBlank } from '../../kit/custom-blank';
import { OutlinedButtons } from '../../kit/outlined-buttons';
import { showPageToast } from '../../kit/page-toast';
import { titleText, trailingText } from '../../kit/row-texts';
import { Brand, Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { Spinner } from '../../update/update-dialog';
import { SectionNavigator } from '../section-navigator';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';
import { WebViewPage } from './web-view-page';

export const ABOUT_ROUTES = ['/'] as const;
export type AboutRoute = (typeof ABOUT_ROUTES)[number];

export function checkAboutRoute(name: string): AboutRoute {
  if ((ABOUT_ROUTES as readonly string[]).includes(name)) return name as AboutRoute;
  throw new Error(`Invalid route: ${name}`);
}

/** A small spinner, with the download's share when given. */
function ProgressSpinner({ progress }: { progress?: number }) {
  if (progress === undefined) return <Spinner size={16} color={Brand.current.fg.fg1.normal} />;
  const radius = 6.5;
  const length = 2 * Math.PI * radius;
  const brand = cssColor(Brand.current.fg.fg1.normal);
  return (
    <svg
      data-testid="about-update-progress"
      data-progress={progress.toFixed(3)}
      viewBox="0 0 16 16"
      style={{ width: ul(16), height: ul(16), transform: 'rotate(-90deg)' }}
      aria-hidden
    >
      <circle
        cx="8"
        cy="8"
        r={radius}
        fill="none"
        stroke={cssColor(withAlpha(Neutral.current.fg.fg3.normal, 0.3))}
        strokeWidth="1.5"
      />
      <circle
        cx="8"
        cy="8"
        r={radius}
        fill="none"
        stroke={brand}
        strokeWidth="1.5"
        strokeDasharray={length}
        strokeDashoffset={length * (1 - Math.min(1, Math.max(0, progress)))}
      />
    </svg>
  );
}

function UpdateButton({ about }: { about: UpdateAboutValue | undefined }) {
  const client = useBridge();
  const progress = useValue('update.progress') ?? 0;
  const state = about?.viewState ?? 'idle';
  const brand = Brand.current.fg.fg1.normal;
  const label = (text: string) => (
    <span style={{ ...textStyleCss(AppTextStyle.caption(brand)), whiteSpace: 'nowrap' }}>{text}</span>
  );
  const busy = (spinner: React.ReactNode, text: string) => (
    <span className="flex items-center" style={{ gap: 6, height: ul(28) }}>
      {spinner}
      {label(text)}
    </span>
  );
  const outlined = (text: string, onPressed: () => void) => (
    <OutlinedButtons
      testId="about-update-button"
      backgroundColor={{ a: 0, r: 0, g: 0, b: 0 }}
      cornerRadius={8}
      padding={`0 ${ul(10)}`}
      onPressed={onPressed}
      child={
        <span className="flex items-center" style={{ gap: 6, height: ul(28) }}>
          <CircleArrowUp aria-hidden color={cssColor(brand)} style={{ width: ul(16), height: ul(16) }} />
          {label(text)}
        </span>
      }
    />
  );
  let view: React.ReactNode;
  switch (state) {
    case 'idle':
      view = outlined(S.aboutPageCheckForUpdates, () => client.fire('update.checkForUpdates', {}));
      break;
    case 'readyToInstall':
      view = outlined(S.homeTopBarUpdate, () => client.fire('update.showDownloadedDialog', {}));
      break;
    case 'checking':
      view = busy(<ProgressSpinner />, S.aboutPageCheckForUpdates);
      break;
    case 'downloading':
      view = busy(<ProgressSpinner progress={progress} />, S.updateDownloading);
      break;
    case 'installing':
      view = busy(<ProgressSpinner />, S.installAndRestart);
      break;
  }
  return (
    <span data-testid="about-update" data-state={state} className="flex items-center">
      {view}
    </span>
  );
}

function AboutPage({ onOpen }: { onOpen: (title: string, url: string) => void }) {
  useAppPage();
  const client = useBridge();
  const about = useValue('update.about');
  // The About document is saved when the page goes.
  useEffect(
    () => () => {
      client.fire('update.saveAboutConfig', {});
    },
    [client],
  );
  const open = (document: AboutDocument, title: string) => {
    client
      .call('update.openAboutDocument', { document })
      .then((url) => {
        if (url !== null) onOpen(title, url);
      })
      .catch(reportFailure('About document'));
  };
  const copyId = async () => {
    await navigator.clipboard.writeText(about?.deviceUUID ?? '');
    await showPageToast(client, { style: 'success', title: S.aboutPageUUIDCopied }, { entry: 'showToast' });
  };
  const documentRow = (testId: string, document: AboutDocument, title: string) => (
    <CustomBlank
      key={testId}
      testId={testId}
      leading={titleText(title)}
      showArrow
      onTap={() => open(document, title)}
    />
  );
  return (
    <SettingsPageFrame testId="about-page" title={S.settingMenuAbout}>
      <SettingsCard
        testId="about-card"
        rows={[
          <CustomBlank
            key="version"
            testId="about-version"
            leading={titleText(S.aboutPageVersion)}
            trailing={
              <span className="flex items-center" style={{ gap: ul(16) }}>
                <UpdateButton about={about} />
                <span data-testid="about-installed-version">
                  {trailingText(about?.installedVersion ?? '')}
                </span>
              </span>
            }
          />,
          <CustomBlank
            key="uuid"
            testId="about-uuid"
            leading={titleText(S.aboutPageUUID)}
            trailing={trailingText(about?.deviceUUID ?? '')}
            onTap={() => void copyId().catch(reportFailure('About copy'))}
          />,
          documentRow('about-changelog', 'changelog', S.aboutPageUpdateLog),
          documentRow('about-terms', 'termsOfService', S.aboutPageTermsOfService),
          documentRow('about-privacy', 'privacyPolicy', S.aboutPagePrivacyPolicy),
          documentRow('about-license', 'openSourceLicense', S.aboutPageLicense),
        ]}
      />
    </SettingsPageFrame>
  );
}

export function AboutSection() {
  const [web, setWeb] = useState<{ title: string; url: string } | undefined>(undefined);
  return (
    <div data-testid="setting-content-about" className="relative h-full w-full">
      <div className="absolute inset-0" hidden={web !== undefined} inert={web !== undefined}>
        <SectionNavigator
          name="about"
          checkRoute={checkAboutRoute}
          buildPage={() => <AboutPage onOpen={(title, url) => setWeb({ title, url })} />}
        />
      </div>
      {web !== undefined ? (
        <div className="absolute inset-0">
          <WebViewPage title={web.title} url={web.url} onBack={() => setWeb(undefined)} />
        </div>
      ) : null}
    </div>
  );
}
