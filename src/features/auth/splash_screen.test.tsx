import { describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { authControllerProvider } from '../../core/providers';
import { createTestContainer, testConfig } from '../../test/test_container';
import { renderScreen } from '../../test/render';
import { HttpTestServer } from '../../test/http_test_server';
import { SplashScreen } from './splash_screen';

async function unreachableApi(): Promise<string> {
  const gone = await HttpTestServer.start();
  const { url } = gone;
  await gone.stop();
  return url;
}

describe('SplashScreen', () => {
  it('restores the stored session at start-up', async () => {
    const container = createTestContainer({ config: testConfig(await unreachableApi()) });
    const controller = container.read(authControllerProvider);
    renderScreen(<SplashScreen />, container, '/splash');
    await waitFor(() => expect(controller.state.status).toBe('unauthenticated'));
  });

  it('mounting after a failed sign-in leaves its failure shown', async () => {
    const container = createTestContainer({ config: testConfig(await unreachableApi()) });
    const controller = container.read(authControllerProvider);
    await controller.login('dana@tovik.test', 'pw');
    const failed = controller.state;
    expect(failed.status).toBe('error');

    renderScreen(<SplashScreen />, container, '/splash');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.state).toBe(failed);
  });
});
