import { Container } from './core/container';
import { environmentProvider, startUpPlatformProvider } from './core/config_providers';
import { configurePushMessaging } from './core/push_service';
import { languageServiceProvider } from './core/i18n/language_service';

/** How long a start that failed waits before trying again, unless the browser comes online. */
const startRetryMs = 5000;

/**
 * Tries again when the browser comes back online, and every few seconds meanwhile: offline, a
 * web app whose files are kept but whose environment file is not has nothing to start with
 * until then, and the "online" event can come before the service worker's own requests get
 * through again (or the backend itself was down).
 */
async function untilLoaded(load: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      return await load();
    } catch (error) {
      console.error('Tovik could not start:', error);
      await new Promise<void>((retry) => {
        const again = () => {
          window.removeEventListener('online', again);
          clearTimeout(timer);
          retry();
        };
        const timer = setTimeout(again, startRetryMs);
        window.addEventListener('online', again);
      });
    }
  }
}

async function main(): Promise<void> {
  // The UI's code (React's renderer, the UI kit, the splash and the login) loads while
  // the steps below run; none of it runs before step 4.
  const ui = import('./app');
  // Should a step below fail first, start-up ends there and this failure does not matter.
  ui.catch(() => undefined);
  // 1. Bind the platform: the container with this platform's adapters, before any screen.
  const container = new Container();
  const platform = container.read(startUpPlatformProvider);
  // The texts in the user's language load beside the steps below (English is in place).
  const language = container.read(languageServiceProvider).start();
  // 2. The packaged environment file; without it the app cannot reach its backend.
  await untilLoaded(() => container.read(environmentProvider).load(platform.environmentFile));
  await language;
  // 3. Push messaging (never fails: the app works without it), its channel named in the
  // user's language.
  await configurePushMessaging(platform.pushMessaging, platform.localNotifications, (key) =>
    container.read(languageServiceProvider).translator.t(key),
  );
  // 4. Run the UI.
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element.');
  (await ui).runApp(root, container);
}

main().catch((error: unknown) => {
  console.error('Tovik could not start:', error);
});
