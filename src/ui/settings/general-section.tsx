// The General section: its navigator and the page each of its routes builds.
import type { ReactNode } from 'react';
import { ControllerNamePage } from './controller-name-page';
import { ExecutionTimePage } from './execution-time-page';
import { GeneralPage } from './general-page';
import { HostInformationPage } from './host-information-page';
import { LanguageDisplayPage } from './language-display-page';
import { ProtocolPage } from './protocol-page';
import { ProxyServerPage } from './proxy-server-page';
import { SectionNavigator } from './section-navigator';
import { ServerPage } from './server-page';
import { checkGeneralRoute, type GeneralRoute } from './setting-menu-rules';

/**
 * Lives at module level, so the navigator gets the same function on every render. The switch has
 * no default: a route added to `GeneralRoute` without a case here would return undefined, which
 * `ReactNode` allows, and its page would be blank.
 */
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
      return <ExecutionTimePage />;
    case '/language_display':
      return <LanguageDisplayPage />;
  }
}

/**
 * Routes are pushed as plain strings by the pages, so the navigator is given `checkGeneralRoute`
 * along with `buildPage`, whose switch accepts only the checked type.
 */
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
