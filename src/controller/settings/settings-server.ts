// The server page's save: the private server's normalised address as the record's domain (keeping the
// server used before it as the hosting configuration), or the hosting configuration's domain back.
import type { ServerDomainHelper } from '../../cloud/server-domain-helper';
import type { AppSetting } from '../../foundation/store/app-setting';
import type { ServerSelection } from '../../shared/server-selection';

export type { ServerSelection };

export interface SettingsServerPorts {
  domains: ServerDomainHelper;
  appSetting(): AppSetting;
}

/** Stores the choice; false (and nothing stored) for a private address that does not normalise. */
export async function saveServerChoice(
  ports: SettingsServerPorts,
  selection: ServerSelection,
  address: string,
): Promise<boolean> {
  const { domains } = ports;
  let normalised: string | undefined;
  if (selection === 'privateServer') {
    normalised = domains.normalizePrivateServerDomain(address.trim());
    if (normalised === undefined) return false;
  }
  const record = domains.ensurePairInfo();
  if (selection === 'privateServer') {
    if ((record.hostConfiguredDomain ?? '').trim() === '' && !domains.isUsingPrivateServer(record)) {
      const before = (record.domain ?? '').trim();
      record.hostConfiguredDomain = before !== '' ? before : domains.defaultApiBase;
    }
    record.domain = normalised;
  } else {
    record.domain = domains.appliedHostingConfigurationDomain(record);
  }
  const setting = ports.appSetting();
  setting.pairInfo = record;
  await setting.save();
  return true;
}
