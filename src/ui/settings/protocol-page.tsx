// "/protocol": the manual proxy's protocol, shown on this page only; it opens on HTTP every time.
import { useState } from 'react';
import { S } from '../../l10n';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingCheckIcon } from '../kit/row-texts';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SettingsCard, SettingsPageFrame } from './settings-layout';

/**
 * Each label is a function, not a string, so S is read when a row renders rather than once when
 * the module loads; the id doubles as React key, test id suffix and the value compared with the
 * choice.
 */
const PROTOCOLS = [
  ['http', () => S.proxyServerProtocolHttp],
  ['https', () => S.proxyServerProtocolHttps],
  ['socks', () => S.proxyServerProtocolSocks],
] as const;

export function ProtocolPage() {
  useAppPage();
  const navigation = useSectionNavigation();
  // The choice lives in this component only. Going back removes the page from the section's stack,
  // which unmounts it and drops the choice, and nothing hands it to the proxy page.
  const [choice, setChoice] = useState<string>('http');
  return (
    <SettingsPageFrame
      testId="protocol-page"
      title={S.proxyServerProtocol}
      backLabel={S.generalPageProxy}
      onBack={() => navigation.pop()}
    >
      <SettingsCard
        rows={PROTOCOLS.map(([id, label]) => (
          <CustomBlank
            key={id}
            testId={`protocol-row-${id}`}
            leading={titleText(label())}
            trailing={
              <span data-checked={id === choice} style={{ display: 'flex', minHeight: 24, minWidth: 24 }}>
                {id === choice ? trailingCheckIcon() : null}
              </span>
            }
            onTap={() => setChoice(id)}
          />
        ))}
      />
    </SettingsPageFrame>
  );
}
