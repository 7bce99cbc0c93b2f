// The General section: its navigator and the page each of its routes builds.
import type { ReactNode } from 'react';
import { S } from '../../l10n';
import { ControllerNamePage } from './controller-name-page';
import { GeneralPage } from './general-page';
import { HostInformationPage } from './host-information-page';
import { LanguageDisplayPage } from './language-display-page';
import { ProtocolPage } from './protocol-page';
import { ProxyServerPage } from './proxy-server-page';
import { SectionNavigator, useSectionNavigation } from './section-navigator';
import { ServerPage } from './server-page';
import { checkGeneralRoute, type GeneralRoute } from './setting-menu-rules';
import { SettingsPageFrame } from './settings-layout';

/** A detail page not built yet: its title and its way back, nothing else. */
function PendingDetailPage({ title, route }: { title: string; route: GeneralRoute }) {
  const navigation = useSectionNavigation();
  return (
    <SettingsPageFrame
      testId={`general-detail${route.replaceAll('/', '-')}`}
      title={title}
      onBack={() => navigation.pop()}
    >
      {null}
    </SettingsPageFrame>
  );
}

function buildPage(route: GeneralRoute): ReactNode {
  switch (route) {
    case '/':
      return <GeneralPage />;
    case '/controller_name':
      return <ControllerNamePage />;
    case '/host_information':
      return <HostInformationPage />;
    case '/proxy_server':
      return <ProxyServerPage />;
    case '/server':
      return <ServerPage />;
    case '/protocol':
      return <ProtocolPage />;
    case '/execution_time':
      return <PendingDetailPage route={route} title={S.generalPageExecutionTime} />;
    case '/language_display':
      return <LanguageDisplayPage />;
  }
}

export function GeneralSection({ initialRoute }: { initialRoute: string | undefined }) {
  return (
    <SectionNavigator
      name="general"
      initialRoute={initialRoute}
      checkRoute={checkGeneralRoute}
      buildPage={buildPage}
    />
  );
}
