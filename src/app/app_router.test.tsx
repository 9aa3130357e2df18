import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { AppRouterView } from './app_router';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { UserSession } from '../core/auth/user_session';
import { ContainerScope } from '../core/container';
import { TovikTheme } from '../core/theme/app_theme';
import { MessengerScope } from '../shared/widgets/messenger';
import { createTestContainer } from '../test/test_container';

function showAt(path: string, state: AuthState) {
  window.history.replaceState(null, '', path);
  render(
    <ContainerScope container={createTestContainer()}>
      <ThemeProvider theme={TovikTheme.lightTheme}>
        <MessengerScope firstScreenUp={false}>
          <AppRouterView router={{ state, generation: 0 }} />
        </MessengerScope>
      </ThemeProvider>
    </ContainerScope>,
  );
}

const driver = new AuthState({
  status: AuthStatus.authenticated,
  session: new UserSession({ token: 't', role: 'driver' }),
});

describe('AppRouterView', () => {
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it('shows the target of a redirect and puts it in place of the location, without its query', async () => {
    const entries = window.history.length;
    showAt('/parent/track?tripId=7', new AuthState({ status: AuthStatus.unauthenticated }));
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeVisible();
    expect(window.location.pathname + window.location.search).toBe('/login');
    expect(window.history.length).toBe(entries);
  });

  it("shows the router's error page for a location that matches no route", () => {
    showAt('/driver/nowhere', driver);
    expect(screen.getByRole('heading', { name: 'Unexpected Application Error!' })).toBeVisible();
    expect(screen.getByText('404 Not Found')).toBeVisible();
  });
});
