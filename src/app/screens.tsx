/*
 * Builds the route table that the signed-in router matches a location against, turning each path
 * into an element whose code is imported on first render. The outer route has no path of its own
 * and wraps its children in the texts and query scopes through an `Outlet`; the office entry nests
 * a second frame the same way, so an office screen renders inside both. An entry either picks a
 * component out of a feature module or defines a small wrapper that reads the URL and passes its
 * values on as props.
 */
import { lazy, type ComponentType } from 'react';
import { Outlet, useParams, useSearchParams, type RouteObject } from 'react-router';
import { ScreenTexts, useLanguage } from '../core/i18n/language_scope';

/** The office's console, in one load for all its screens. */
const officeConsole = () => import('../features/office/office_console');

/** A screen whose code is loaded the first time it is shown. */
function screen(load: () => Promise<ComponentType>) {
  // `lazy` expects a promise of an object with a `default`, while the loaders resolve to the
  // component itself, hence the wrapping. It must run while the table is built, not during a
  // render: a new lazy type on each render would remount the screen and drop its state. A load
  // that rejects is thrown during rendering and so reaches the router's error boundary.
  const Screen = lazy(async () => ({ default: await load() }));
  return <Screen />;
}

/**
 * The signed-in screens by URL, matched on the path alone (the splash and the login come with
 * the app, outside this table). Each screen is loaded when it is first opened, and the
 * office's console only for the office.
 */
export const screenTable: RouteObject[] = [
  {
    // The splash and the login never query, and show only the start-up's texts: the query
    // client's code and the other screens' texts come with the screens after them.
    element: screen(async () => {
      // A child screen's import starts only once the `Outlet` below renders it, so a first visit
      // loads this scope before the screen. Moving between the children keeps the scope mounted,
      // and with it whatever state it holds.
      const { QueryScope } = await import('../core/query_client');
      return function SignedInScope() {
        return (
          <ScreenTexts>
            <QueryScope>
              <Outlet />
            </QueryScope>
          </ScreenTexts>
        );
      };
    }),
    children: [
      {
        path: '/change-password',
        element: screen(
          async () =>
            (await import('../features/auth/change_password_screen')).ChangePasswordScreen,
        ),
      },
      {
        path: '/parent',
        element: screen(
          async () => (await import('../features/parent/parent_home_screen')).ParentHomeScreen,
        ),
      },
      {
        path: '/parent/track',
        element: screen(
          async () => (await import('../features/parent/track_bus_screen')).TrackBusScreen,
        ),
      },
      {
        path: '/parent/attendance',
        element: screen(
          async () => (await import('../features/parent/attendance_screen')).AttendanceScreen,
        ),
      },
      {
        path: '/parent/driver',
        element: screen(
          async () =>
            (await import('../features/parent/driver_details_screen')).DriverDetailsScreen,
        ),
      },
      {
        path: '/parent/settings',
        element: screen(
          async () =>
            (await import('../features/parent/parent_settings_screen')).ParentSettingsScreen,
        ),
      },
      {
        path: '/driver',
        element: screen(
          async () => (await import('../features/driver/driver_home_screen')).DriverHomeScreen,
        ),
      },
      {
        path: '/driver/trip',
        element: screen(async () => (await import('../features/driver/trip_screen')).TripScreen),
      },
      {
        path: '/driver/stop/:stopId',
        element: screen(async () => {
          // The import is awaited here, outside the component, and the hooks are called inside it,
          // because hooks work only while React renders.
          const { DriverPlaceholderScreen } =
            await import('../features/driver/driver_placeholder_screen');
          // For `/driver/stop/12` the title receives `stopId` as the text `'12'`. The router types
          // parameters as possibly undefined, which the empty string covers.
          return function DriverStopRoute() {
            const { t } = useLanguage();
            return (
              <DriverPlaceholderScreen
                title={t('driver.stop.title', { stopId: useParams().stopId ?? '' })}
                message={t('driver.stop.placeholder')}
              />
            );
          };
        }),
      },
      {
        path: '/driver/students',
        element: screen(async () => {
          const { StudentsListScreen } = await import('../features/driver/students_list_screen');
          return function StudentsListRoute() {
            // `get` returns null for a parameter that is absent and an empty string for one
            // without a value: `?tripId=5` gives `'5'` and a null `tripType`. A redirect drops the
            // query, so a screen reached that way receives null for both.
            const [query] = useSearchParams();
            return (
              <StudentsListScreen tripId={query.get('tripId')} tripType={query.get('tripType')} />
            );
          };
        }),
      },
      {
        path: '/driver/sos',
        element: screen(async () => {
          const { SosScreen } = await import('../features/driver/sos_screen');
          return function SosRoute() {
            // The query takes no part in matching, so a change in it alone renders this same
            // component again with new props rather than mounting a new one.
            const [query] = useSearchParams();
            return <SosScreen vehicleId={query.get('vehicleId')} tripId={query.get('tripId')} />;
          };
        }),
      },
      {
        path: '/driver/settings',
        element: screen(
          async () =>
            (await import('../features/driver/driver_settings_screen')).DriverSettingsScreen,
        ),
      },
      {
        // One frame around the console's screens: its live channel and its alarm go on
        // whichever of them is open.
        path: '/office',
        element: screen(async () => {
          // The frame and the screens nested in it import the same module. The frame renders
          // first, so by the time a nested screen asks for the module it is already loaded.
          const { OfficeShell } = await officeConsole();
          return function OfficeRoute() {
            // Going from `/office/fleet` to `/office/today` swaps only what the `Outlet` shows;
            // `OfficeShell` keeps its place in the tree and its state.
            return (
              <OfficeShell>
                <Outlet />
              </OfficeShell>
            );
          };
        }),
        children: [
          { index: true, element: screen(async () => (await officeConsole()).OfficeSosScreen) },
          { path: 'fleet', element: screen(async () => (await officeConsole()).OfficeFleetScreen) },
          { path: 'today', element: screen(async () => (await officeConsole()).OfficeTodayScreen) },
          {
            path: 'alerts',
            element: screen(async () => (await officeConsole()).OfficeAlertsScreen),
          },
          {
            path: 'school',
            element: screen(async () => (await officeConsole()).OfficeSchoolScreen),
          },
          {
            path: 'school/import',
            element: screen(async () => (await officeConsole()).OfficeImportScreen),
          },
          {
            path: 'school/accounts',
            element: screen(async () => (await officeConsole()).OfficeAccountsScreen),
          },
          {
            path: 'school/buses',
            element: screen(async () => (await officeConsole()).OfficeBusesScreen),
          },
          {
            path: 'school/routes/:routeId',
            element: screen(async () => {
              const { OfficeRouteScreen } = await officeConsole();
              // Going from `school/routes/7` to `school/routes/8` keeps the component mounted and
              // changes only `routeId`, so `OfficeRouteScreen` has to follow the prop rather than
              // count on a fresh mount.
              return function OfficeRouteRoute() {
                return <OfficeRouteScreen routeId={useParams().routeId ?? ''} />;
              };
            }),
          },
          {
            path: 'school/audit',
            element: screen(async () => (await officeConsole()).OfficeAuditScreen),
          },
        ],
      },
    ],
  },
];
