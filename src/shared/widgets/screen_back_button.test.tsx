/*
 * Drives the back button through real routers and checks both where it leads and how many history
 * entries remain. Pushing must leave an entry to pop, while replacing or opening the screen first
 * leaves none, so the fallback has to take over. The same routes are reused inside a
 * `HardwareBackScope` to check Android's Back, and the last case repeats the journey on the
 * browser's own history.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useContext } from 'react';
import {
  createBrowserRouter,
  MemoryRouter,
  Route,
  RouterProvider,
  Routes,
  UNSAFE_NavigationContext,
  useLocation,
  useNavigate,
} from 'react-router';
import { describe, expect, it } from 'vitest';
import { HardwareBackScope } from './hardware_back_scope';
import { ScreenBackButton } from './screen_back_button';
import { renderWithTheme } from '../../test/render_with_theme';
import { ContainerScope } from '../../core/container';
import { MemoryAppShell } from '../../test/fakes/memory_app_shell';
import { createTestContainer, createTestPlatform } from '../../test/test_container';

/** Shows where the router stands: the path and the number of entries beneath it. */
function LocationProbe() {
  const location = useLocation();
  const { navigator } = useContext(UNSAFE_NavigationContext);
  // The memory router's navigator keeps its position in `index`, which the router's public type
  // does not show, hence the cast. Index 0 means nothing lies beneath.
  const index = (navigator as unknown as { index: number }).index;
  return <output aria-label="location">{`${location.pathname}#${index}`}</output>;
}

/**
 * Reaches the same screen in two ways: the push adds an entry above the list, the replacement
 * takes the list's place.
 */
function ListScreen() {
  const navigate = useNavigate();
  return (
    <>
      <button onClick={() => void navigate('/driver/students')}>Push students</button>
      <button onClick={() => void navigate('/driver/students', { replace: true })}>
        Replace with students
      </button>
    </>
  );
}

function AppRoutes() {
  return (
    <Routes>
      <Route path="/driver" element={<p>Driver home</p>} />
      <Route path="/driver/list" element={<ListScreen />} />
      <Route path="/driver/students" element={<ScreenBackButton fallbackLocation="/driver" />} />
    </Routes>
  );
}

function renderApp(initialEntries: string[]) {
  renderWithTheme(
    <MemoryRouter initialEntries={initialEntries}>
      <AppRoutes />
      <LocationProbe />
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/**
 * Reads the location, so it must be rendered inside a router. `atHome` follows each navigation and
 * decides whether an unclaimed Back goes home or moves the app to the background.
 */
function DriverBackScope() {
  const atHome = useLocation().pathname === '/driver';
  return (
    <HardwareBackScope home="/driver" atHome={atHome}>
      <AppRoutes />
    </HardwareBackScope>
  );
}

/**
 * An `output` element has the implicit role `status`, and its `aria-label` sets it apart. The text
 * reads like `/driver/students#1`: path, then index.
 */
const location = () => screen.getByRole('status', { name: 'location' }).textContent;

describe('ScreenBackButton', () => {
  it('on a pushed screen pops back to the previous screen', async () => {
    const user = renderApp(['/driver/list']);
    await user.click(screen.getByRole('button', { name: 'Push students' }));
    expect(location()).toBe('/driver/students#1');

    await user.click(screen.getByRole('button', { name: 'Back' }));

    // The index falling from 1 to 0 shows a pop. A push of the list would have read `#2`, and a
    // replacement `#1`.
    expect(location()).toBe('/driver/list#0');
    expect(screen.getByRole('button', { name: 'Push students' })).toBeInTheDocument();
  });

  // Both cases end up on the students screen at index 0, one after replacing the list and one by
  // starting there.
  it.each([
    ['reached by a replacing navigation', ['/driver/list'], true],
    ['opened as the first location', ['/driver/students'], false],
  ])('on a screen %s replaces it with the fallback location', async (_case, entries, replace) => {
    const user = renderApp(entries);
    if (replace) await user.click(screen.getByRole('button', { name: 'Replace with students' }));
    expect(location()).toBe('/driver/students#0');

    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.getByText('Driver home')).toBeInTheDocument();
    // Still index 0, so the fallback replaced the screen; a push would have given `#1` and left
    // the students screen beneath the home.
    expect(location()).toBe('/driver#0');
  });

  it("lends the arrow's action to Android's Back, which goes home from a screen without one and then leaves", async () => {
    const appShell = new MemoryAppShell();
    renderWithTheme(
      <ContainerScope
        container={createTestContainer({ platform: createTestPlatform({ appShell }) })}
      >
        <MemoryRouter initialEntries={['/driver/list']}>
          <DriverBackScope />
          <LocationProbe />
        </MemoryRouter>
      </ContainerScope>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Push students' }));

    // The press comes from the fake shell rather than from user-event, so `act` is needed to apply
    // the resulting navigation before the next check.
    act(() => appShell.pressBack());
    expect(location()).toBe('/driver/list#0');
    await user.click(screen.getByRole('button', { name: 'Replace with students' }));
    // The list was replaced, so nothing lies beneath the students screen and its action leads to
    // the fallback location.
    act(() => appShell.pressBack());
    expect(location()).toBe('/driver#0');
    // Separates the two outcomes of Back: this press was spent on navigating, and the app stayed
    // in front.
    expect(appShell.inBackground).toBe(false);

    // The home screen has no back button, so no action is lent, and with `atHome` true the scope
    // asks the shell to move to the background. The location must not change.
    act(() => appShell.pressBack());
    expect(location()).toBe('/driver#0');
    expect(appShell.inBackground).toBe(true);
  });

  it('in the browser history pops a pushed screen and falls back once nothing is beneath', async () => {
    // This router works on the test page's own `window.history`, and its navigator is not the
    // memory one, so the probe and its index are not used; the location is read from the router's
    // state.
    const router = createBrowserRouter([
      { path: '/', element: <p>Driver home</p> },
      { path: '/driver', element: <p>Driver home</p> },
      { path: '/driver/list', element: <ListScreen /> },
      { path: '/driver/students', element: <ScreenBackButton fallbackLocation="/driver" /> },
    ]);
    // Replacing the page's starting entry makes the list the lowest entry this test creates, so
    // the later replacement has no pushed screen beneath it.
    await router.navigate('/driver/list', { replace: true });
    renderWithTheme(<RouterProvider router={router} />);
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'Push students' }));
    // The data router finishes navigations asynchronously, so the next screen is awaited with
    // `findBy` before it is used.
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(
      await screen.findByRole('button', { name: 'Replace with students' }),
    ).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/driver/list');

    await user.click(screen.getByRole('button', { name: 'Replace with students' }));
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Driver home')).toBeInTheDocument();
    // `/` and `/driver` draw the same text, so only the path proves that the fallback was reached.
    expect(router.state.location.pathname).toBe('/driver');
    // Ends the router's listening to the window's history, which would otherwise outlive this
    // test.
    router.dispose();
  });
});
