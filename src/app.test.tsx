import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ContainerScope } from './core/container';
import { TovikApp } from './app';
import { MemoryAppShell } from './platform/memory_app_shell';
import { createTestContainer, createTestPlatform } from './test/test_container';

describe('TovikApp', () => {
  it('offers a newer version once it has arrived, and starts it on "Reload"', async () => {
    const appShell = new MemoryAppShell();
    const container = createTestContainer({ platform: createTestPlatform({ appShell }) });
    render(
      <ContainerScope container={container}>
        <TovikApp />
      </ContainerScope>,
    );
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(screen.queryByText('Update available')).toBeNull();

    appShell.announceUpdate();
    expect(await screen.findByText('Update available')).toBeVisible();
    expect(appShell.updated).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(appShell.updated).toBe(true);
  });
});
