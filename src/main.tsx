import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Container, ContainerScope } from './core/container';
import { environmentProvider, platformProvider } from './core/providers';
import { TovikApp } from './app';
import { configurePushMessaging } from './core/push_service';

async function main(): Promise<void> {
  // 1. Bind the platform: the container with this platform's adapters, before any screen.
  const container = new Container();
  const platform = container.read(platformProvider);
  // 2. The packaged environment file; without it the app cannot reach its backend.
  await container.read(environmentProvider).load(platform.environmentFile);
  // 3. Push messaging (never fails: the app works without it).
  await configurePushMessaging(platform.pushMessaging, platform.localNotifications);
  // 4. Run the UI.
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <StrictMode>
      <ContainerScope container={container}>
        <TovikApp />
      </ContainerScope>
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  console.error('Tovik could not start:', error);
});
