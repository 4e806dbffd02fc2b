/*
 * Starts the app in the browser: it builds the adapters, the store and the cloud, gathers them in
 * one AppContext and renders the screen stack with the messages over it. Order matters on the way:
 * the documents directory is created before the store is initialised with it, and the settings box
 * is open before the first screen is chosen. An error thrown during these steps is logged, and a
 * text about it takes the place of the page's content.
 */
import { createBrowserWakeLock } from './adapters/browser/browserWakeLock.ts';
import { render } from 'preact';
import { createBoxStore } from './boxstore/store.ts';
import { createCloud } from './cloud/createCloud.ts';
import type { AppContext } from './context.ts';
import type { Http } from './ports/http.ts';
import { deploymentFromEnv } from './deployment.ts';
import { createBrowserAppBadge } from './adapters/browser/browserAppBadge.ts';
import { browserClock } from './adapters/browser/browserClock.ts';
import { browserConnectivity } from './adapters/browser/browserConnectivity.ts';
import { browserDisplayFacts } from './adapters/browser/browserDisplayFacts.ts';
import { createBrowserPageWatch } from './adapters/browser/browserPageWatch.ts';
import { createBrowserScreenCapture } from './adapters/browser/browserScreenCapture.ts';
import { browserConsole } from './adapters/browser/browserConsole.ts';
import {
  browserDatePicker,
  browserFilePicker,
  browserTimePicker,
} from './adapters/browser/browserPickers.ts';
import { createHtmlVideoPlayers } from './adapters/browser/htmlVideoPlayers.ts';
import { createOpfsFiles } from './adapters/browser/opfsFiles.ts';
import { mathRandom } from './adapters/browser/mathRandom.ts';
import { settingsBox } from './records/settings.ts';
import { settingsAccessKeys } from './records/settingsAccessKeys.ts';
import { invitationToken } from './records/invitationLink.ts';
import { LinkInbox } from './records/linkFragment.ts';
import { pairingCode } from './records/pairingLink.ts';
import { routedNavigator } from './routeTable.ts';
import { followBrowserBack } from './ui/browserBack.ts';
import { MessageCenter } from './ui/messages.ts';
import { MessagesLayer } from './ui/MessagesLayer.tsx';
import { ScreenStack } from './ui/navigator.ts';
import { ScreenView } from './ui/ScreenView.tsx';
import { documentsDirFor } from './profile.ts';
import { startupFailureText } from './startupFailure.ts';
import './ui/theme.ts';

const insecureContextText = 'Lumacast needs a secure context: open it over HTTPS or on localhost.';

/** The application root: the top screen, with the messages over it. */
export function MyApp({ stack, messages }: { stack: ScreenStack; messages: MessageCenter }) {
  return (
    <>
      <ScreenView stack={stack} />
      <MessagesLayer messages={messages} />
    </>
  );
}

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  // Without a secure context the browser gives no private file system and no service worker.
  if (typeof navigator.storage?.getDirectory !== 'function') {
    // Ends the start before a service worker is registered or a screen rendered, so the page shows
    // this text alone.
    root.textContent = insecureContextText;
    return;
  }
  // Media and boxes must survive storage pressure; a refusal leaves the app working as before.
  navigator.storage.persist?.().catch(() => {});
  // Not awaited: the app starts without waiting for the worker, and a failed registration is only
  // logged.
  registerServiceWorker();

  try {
    const documentsDir = documentsDirFor(location.search);
    const files = await createOpfsFiles();
    await files.createDirectory(documentsDir);
    const store = createBoxStore(files, browserConsole);
    store.init(documentsDir);
    const deployment = deploymentFromEnv(location.origin);
    // Passed as a function so that the box can be looked up later: it is opened only further down,
    // after createCloud has received the keys.
    const keys = settingsAccessKeys(() => store.box(settingsBox));
    // The wrapper calls fetch by its bare name. Browsers reject a fetch called as a method of some
    // other object, as would happen if it were stored in one directly.
    const http: Http = (url, init) => fetch(url, init);
    const cloud = await createCloud(deployment, location.origin, {
      keys,
      clock: browserClock,
      http,
    });
    await store.openBox(settingsBox);

    // The token leaves the address bar at once, so that it is in no history or bookmark.
    const invitations = new LinkInbox(invitationToken(location.hash));
    // Both inboxes read the fragment, so they must be filled before the next line clears it.
    const pairing = new LinkInbox(pairingCode(location.hash));
    // replaceState changes the address without a reload or a new history entry. The query is kept
    // because documentsDirFor reads it again at the next load.
    if (location.hash) history.replaceState(null, '', location.pathname + location.search);
    const stack = new ScreenStack();
    const messages = new MessageCenter(browserClock);
    // The navigator gets a function that returns ctx, since ctx has no value yet while its own
    // literal is evaluated; calling that function before the literal is complete would throw.
    const ctx: AppContext = {
      clock: browserClock,
      random: mathRandom,
      console: browserConsole,
      files,
      documentsDir,
      store,
      cloud,
      http,
      connectivity: browserConnectivity,
      filePicker: browserFilePicker,
      datePicker: browserDatePicker,
      timePicker: browserTimePicker,
      videoPlayers: createHtmlVideoPlayers(files),
      navigator: routedNavigator(stack, () => ctx),
      messages,
      deployment,
      displayFacts: browserDisplayFacts,
      screenCapture: createBrowserScreenCapture(),
      appAddress: location.origin + location.pathname + location.search,
      invitations,
      pairing,
      pageWatch: createBrowserPageWatch(),
      appBadge: createBrowserAppBadge(),
      wakeLock: createBrowserWakeLock(browserConsole),
    };
    followBrowserBack(stack, window);
    ctx.navigator.replace('SplashScreen');
    render(<MyApp stack={stack} messages={messages} />, root);
  } catch (error) {
    // The log keeps the error itself, while the page shows the text startupFailureText gives for
    // it.
    browserConsole.log(`Error initializing app: ${String(error)}`);
    root.textContent = startupFailureText(error);
  }
}

function registerServiceWorker(): void {
  // Outside a production build nothing is registered. The script's address follows Vite's base
  // path: with a base of "/app/" it is "/app/sw.js", and by default the worker then controls only
  // pages under "/app/".
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) =>
      browserConsole.log(`Service worker not registered: ${String(error)}`),
    );
}

// Not awaited; void marks that as intended, since main handles the errors of its try block itself.
void main();
