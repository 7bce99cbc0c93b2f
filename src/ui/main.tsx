import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SECRET_META_NAME } from '../shared/bridge-frame';
import { App } from './app';
import { BridgeClient, BridgeContext, bridgeUrl, readPageBuild, readPageSecret } from './bridge-client';
import { startEnvironmentReports } from './environment-report';
import { pageImageCaches } from './kit/page-image-caches';
import { startOrientationLock } from './orientation-lock';
import { PageTexts, PageTextsContext } from './page-texts';
import { PageErrorReporter } from './shell/page-error-reporter';
import './styles.css';

const client = new BridgeClient({
  url: bridgeUrl(),
  secret: readPageSecret(),
  build: readPageBuild(),
  // The core runs with a new secret after a restart: the page resumes and goes on with the secret it is
  // handed, which the document carries from then on, as the one served now would. A page that never
  // got the resume key, or that runs another build than the new process serves, is loaded anew.
  onUnauthorized: () => window.location.reload(),
  onResumed: (secret) =>
    document.querySelector(`meta[name="${SECRET_META_NAME}"]`)?.setAttribute('content', secret),
  onNewBuild: () => window.location.reload(),
});
// Errors are taken from the first moment; those before the socket is up wait for it.
const errors = new PageErrorReporter(client);
errors.installWindowHandlers();
startEnvironmentReports(client);
startOrientationLock(client);
pageImageCaches.follow(client);
const texts = new PageTexts(client, navigator.languages);
texts.start();
// The start-up screen's value is asked for as the socket opens, not after the first render.
client.watch('startup', () => {});
client.start();

// The kit's gallery is opened by the browser tests only, by the address: it is never part of the first
// screen, and it is loaded before the first render, so a test's frozen clock finds it drawn.
const Gallery =
  window.location.hash === '#kit-gallery' ? (await import('./kit/kit-gallery')).KitGallery : undefined;
if (Gallery === undefined) {
  // The application frame asks for the route once the start-up is ready: asked for as that value
  // arrives, it is there for the frame's first render.
  const stopWaiting = client.watch('startup', () => {
    if (client.current('startup')?.phase !== 'ready') return;
    stopWaiting();
    client.watch('route', () => {});
  });
}

const container = document.getElementById('root');
if (container === null) throw new Error('no #root element');
createRoot(container, {
  // A page's boundary caught it: that page shows its empty background, the rest goes on.
  onCaughtError: (error, info) => errors.report('render', error, info.componentStack ?? ''),
  onUncaughtError: (error, info) => errors.report('render', error, info.componentStack ?? ''),
}).render(
  <StrictMode>
    <BridgeContext.Provider value={client}>
      <PageTextsContext.Provider value={texts}>
        <App Gallery={Gallery} />
      </PageTextsContext.Provider>
    </BridgeContext.Provider>
  </StrictMode>,
);
