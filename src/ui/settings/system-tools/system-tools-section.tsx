// The System tools section: its navigator over the tools list, the logs and the diagnosis.
import type { ReactNode } from 'react';
import { SectionNavigator } from '../section-navigator';
import { DiagnosisPage } from './diagnosis-page';
import { SystemLogPage } from './log-page';
import { SystemToolsPage } from './system-tools-page';
import { checkSystemToolsRoute, type SystemToolsRoute } from './system-tools-routes';

function buildPage(route: SystemToolsRoute): ReactNode {
  switch (route) {
    case '/':
      return <SystemToolsPage />;
    case '/diagnosis':
      return <DiagnosisPage />;
    case '/logs':
      return <SystemLogPage />;
  }
}

export function SystemToolsSection() {
  return <SectionNavigator name="system-tools" checkRoute={checkSystemToolsRoute} buildPage={buildPage} />;
}
