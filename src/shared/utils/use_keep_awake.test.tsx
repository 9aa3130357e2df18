import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ContainerScope } from '../../core/container';
import { MemoryKeepAwake } from '../../test/fakes/memory_keep_awake';
import { createTestContainer, createTestPlatform } from '../../test/test_container';
import { useKeepAwake } from './use_keep_awake';

function AwakeScreen() {
  useKeepAwake();
  return <p>Trip</p>;
}

/**
 * The fake goes in through the container's platform, the same way the hook looks it up.
 */
function mount(keepAwake: MemoryKeepAwake) {
  const container = createTestContainer({ platform: createTestPlatform({ keepAwake }) });
  return render(
    <ContainerScope container={container}>
      <AwakeScreen />
    </ContainerScope>,
  );
}

describe('useKeepAwake', () => {
  it('keeps the screen on while the screen is shown', async () => {
    const keepAwake = new MemoryKeepAwake();
    const screen = mount(keepAwake);
    expect(keepAwake.awake).toBe(true);
    screen.unmount();
    expect(keepAwake.awake).toBe(false);
  });

  it('shows the screen all the same when the phone refuses', async () => {
    const keepAwake = new MemoryKeepAwake();
    // Replacing the methods on the instance before mounting makes both the mount call and the
    // cleanup call reject.
    keepAwake.keepAwake = () => Promise.reject(new Error('not supported'));
    keepAwake.allowSleep = () => Promise.reject(new Error('not supported'));
    const screen = mount(keepAwake);
    expect(screen.getByText('Trip')).toBeVisible();
    screen.unmount();
    // Yields once so that the rejection from the unmount can settle while the test is still
    // running.
    await Promise.resolve();
  });
});
