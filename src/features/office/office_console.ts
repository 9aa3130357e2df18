// The console's screens, loaded together: the office opens them all in a session, and the
// app's first code then names one module instead of each screen's.
export { OfficeShell } from './office_shell';
export { OfficeSosScreen } from './office_sos_screen';
export { OfficeFleetScreen } from './office_fleet_screen';
export { OfficeTodayScreen } from './office_today_screen';
export { OfficeAlertsScreen } from './office_alerts_screen';
export { OfficeSchoolScreen } from './office_school_screen';
export { OfficeImportScreen } from './office_import_screen';
export { OfficeAccountsScreen } from './office_accounts_screen';
export { OfficeBusesScreen } from './office_buses_screen';
export { OfficeRouteScreen } from './office_route_screen';
export { OfficeAuditScreen } from './office_audit_screen';
