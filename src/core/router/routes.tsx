/*
 * Maps each in-app path to what the router renders. The sign-in screens come with this module, the
 * parent and driver screens that exist are fetched on first visit, and the remaining paths have a
 * loader that ends the navigation in a 404.
 */
import { data, type RouteObject } from 'react-router';
import { SplashScreen } from '../../features/auth/splash_screen';
import { LoginScreen } from '../../features/auth/login_screen';
import { ChangePasswordScreen } from '../../features/auth/change_password_screen';

// Screens that have not landed yet answer with the router's own "not found" page.
const notYetAvailable = () => {
  // Thrown, not returned: a returned value would count as loader data and the route would render
  // with nothing to show, while a throw sends the router to its error page.
  throw data(null, { status: 404, statusText: 'Not Found' });
};

/** The fourteen in-app locations, matched on the path alone. */
export const routeScreens: RouteObject[] = [
  { path: '/splash', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/change-password', element: <ChangePasswordScreen /> },
  {
    path: '/parent',
    // The screen is a named export, so it is handed over as `Component`, the key the router reads.
    lazy: async () => ({
      Component: (await import('../../features/parent/parent_home_screen')).ParentHomeScreen,
    }),
  },
  {
    path: '/parent/track',
    lazy: async () => ({
      Component: (await import('../../features/parent/track_bus_screen')).TrackBusScreen,
    }),
  },
  { path: '/parent/attendance', loader: notYetAvailable },
  { path: '/parent/driver', loader: notYetAvailable },
  { path: '/parent/settings', loader: notYetAvailable },
  {
    path: '/driver',
    lazy: async () => ({
      Component: (await import('../../features/driver/driver_home_screen')).DriverHomeScreen,
    }),
  },
  {
    path: '/driver/trip',
    lazy: async () => ({
      Component: (await import('../../features/driver/trip_screen')).TripScreen,
    }),
  },
  { path: '/driver/stop/:stopId', loader: notYetAvailable },
  { path: '/driver/students', loader: notYetAvailable },
  { path: '/driver/sos', loader: notYetAvailable },
  { path: '/driver/settings', loader: notYetAvailable },
];
