import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { BridgeClient, BridgeContext, bridgeUrl, readPageSecret } from './bridge-client';
import { startEnvironmentReports } from './environment-report';
import { PageTexts, PageTextsContext } from './page-texts';
import './styles.css';

const client = new BridgeClient({
  url: bridgeUrl(),
  secret: readPageSecret(),
  // The core runs with a new secret after a restart; the page it serves now carries it.
  onUnauthorized: () => window.location.reload(),
});
startEnvironmentReports(client);
const texts = new PageTexts(client, navigator.languages);
texts.start();
client.start();

const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
createRoot(container).render(
  <StrictMode>
    <BridgeContext.Provider value={client}>
      <PageTextsContext.Provider value={texts}>
        <App />
      </PageTextsContext.Provider>
    </BridgeContext.Provider>
  </StrictMode>,
);
