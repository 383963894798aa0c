import { Admin, AppBar, CustomRoutes, Layout, Resource, UserMenu, Logout, defaultTheme, useGetIdentity, type LayoutProps, type RaThemeOptions } from 'react-admin';
import { Route } from 'react-router-dom';
import audit from './audit';
import { authProvider } from './authProvider';
import complaintTypes from './complaintTypes';
import complaints from './complaints';
import customers from './customers';
import deletionRequests from './deletionRequests';
import { Dashboard } from './dashboard/Dashboard';
import { dataProvider } from './dataProvider';
import { lazyPage } from './lazyPage';
import { StaffMenu } from './StaffMenu';
import staffAccounts from './staffAccounts';
import technician from './technician';
import type { StaffRole } from './types';

const SchedulePage = lazyPage(() => import('./schedule/Schedule'), 'SchedulePage');

// Darker blues and red than the default, so labels, links and field errors keep a 4.5:1 contrast on the grey field backgrounds;
// a darker orange, so a warning's white text (a double booking, a failed push) does too.
const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: { ...defaultTheme.palette, primary: { main: '#1565c0' }, secondary: { main: '#0d47a1' }, error: { main: '#b71c1c' }, warning: { main: '#b45309' } },
  components: {
    ...defaultTheme.components,
    // The app bar's spinner while a page loads, and every other one, is announced by a name.
    MuiCircularProgress: { defaultProps: { 'aria-label': 'Loading' } },
  },
};

/** The menu button shows who is signed in; its accessible name says the same. */
function StaffUserMenu() {
  const { data } = useGetIdentity();
  return (
    <UserMenu label={data?.fullName ? `Signed in as ${data.fullName}` : 'Account'}>
      <Logout />
    </UserMenu>
  );
}

function StaffAppBar() {
  return <AppBar userMenu={<StaffUserMenu />} />;
}

function StaffLayout(props: LayoutProps) {
  return <Layout {...props} appBar={StaffAppBar} menu={StaffMenu} />;
}

export function App() {
  return (
    <Admin layout={StaffLayout} theme={theme} title="Staff console" authProvider={authProvider} dataProvider={dataProvider} dashboard={Dashboard} requireAuth disableTelemetry>
      {/* A technician's console is their own visits and nothing of the office's. */}
      {(role: StaffRole | undefined) => role === 'technician' ? [<Resource key="my-visits" name="my-visits" options={{ label: 'My visits' }} {...technician} />] : [
        <Resource key="complaints" name="complaints" options={{ label: 'Complaints' }} {...complaints} />,
        <Resource key="customers" name="customers" options={{ label: 'Customers' }} {...customers} />,
        <CustomRoutes key="schedule">
          <Route path="/schedule" element={<SchedulePage />} />
        </CustomRoutes>,
        ...(role === 'admin'
          ? [
              <Resource key="complaint-types" name="complaint-types" options={{ label: 'Complaint types' }} {...complaintTypes} />,
              <Resource key="staff-accounts" name="staff-accounts" options={{ label: 'Staff accounts' }} {...staffAccounts} />,
              <Resource key="audit" name="audit" options={{ label: 'Audit log' }} {...audit} />,
              <Resource key="deletion-requests" name="deletion-requests" options={{ label: 'Deletion requests' }} {...deletionRequests} />,
            ]
          : []),
      ]}
    </Admin>
  );
}
