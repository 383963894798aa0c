import EventIcon from '@mui/icons-material/Event';
import { Menu, usePermissions } from 'react-admin';
import type { StaffRole } from './types';

/** The office's menu: its dashboard, the day's schedule and the resources; a technician has only their visits. */
export function StaffMenu() {
  const { permissions } = usePermissions<StaffRole | undefined>();
  if (permissions === 'technician')
    return (
      <Menu>
        <Menu.ResourceItems />
      </Menu>
    );
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.Item to="/schedule" primaryText="Schedule" leftIcon={<EventIcon />} />
      <Menu.ResourceItems />
    </Menu>
  );
}
