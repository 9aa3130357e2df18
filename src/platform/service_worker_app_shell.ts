import type { AppShell } from './app_shell';
import type { FirebaseWebOptions } from './push_messaging';

/**
 * The service worker's address. It carries the Firebase options: the worker's push handler
 * must be in place the moment the worker starts, before it could fetch anything.
 */
function serviceWorkerUrl(firebase: FirebaseWebOptions | null): string {
  return firebase ? `/service_worker.js?${new URLSearchParams(firebase)}` : '/service_worker.js';
}

function afterPageLoad(action: () => void): void {
  if (document.readyState === 'complete') action();
  else window.addEventListener('load', action, { once: true });
}

/**
 * The web build's service worker, which keeps the app's files for opening offline and
 * receives web push messages. It is registered once the first screen has loaded, so that
 * keeping the files never competes with that screen for the network.
 */
export class ServiceWorkerAppShell implements AppShell {
  private readonly firebase: () => FirebaseWebOptions | null;
  private registered: Promise<ServiceWorkerRegistration> | null = null;

  constructor(firebase: () => FirebaseWebOptions | null) {
    this.firebase = firebase;
  }

  /** The worker's registration; web push asks for it too, and may be the first to. */
  registration(): Promise<ServiceWorkerRegistration> {
    this.registered ??= navigator.serviceWorker.register(serviceWorkerUrl(this.firebase()), {
      scope: '/',
    });
    return this.registered;
  }

  install(onUpdateWaiting: () => void): void {
    if (!('serviceWorker' in navigator)) return;
    afterPageLoad(() => {
      this.registration().then(
        (registration) => offerUpdates(registration, onUpdateWaiting),
        // Without a worker the app works all the same, only not offline.
        () => undefined,
      );
    });
  }

  async update(): Promise<void> {
    const waiting = (await this.registration()).waiting;
    // Without a waiting worker the newer version runs already (it took over when the last
    // page of the older one closed): loading the page again shows it.
    if (!waiting) return window.location.reload();
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  // A page has no Back of its own to answer: the browser's goes through its history, as on
  // any page, and so the app never asks to be moved to the background either.
  onBackButton(): () => void {
    return () => undefined;
  }

  async moveToBackground(): Promise<void> {}

  // A browser keeps a site's permissions in its own settings, which no page can open.
  readonly openAppSettings = null;
}

function offerUpdates(registration: ServiceWorkerRegistration, onUpdateWaiting: () => void) {
  // A worker that waits behind the one serving this page is a newer version; the very first
  // worker replaces nothing.
  const offer = () => {
    if (registration.waiting && navigator.serviceWorker.controller) onUpdateWaiting();
  };
  offer();
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer();
    });
  });
}
