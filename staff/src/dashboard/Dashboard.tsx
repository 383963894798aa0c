import { Navigate, usePermissions } from 'react-admin';
import { OfficeDashboardPage } from '../landing';
import type { StaffRole } from '../types';

/** The console's first page: the office's figures; a technician's first page stays their own visits. */
export function Dashboard() {
  const { permissions, isPending } = usePermissions<StaffRole | undefined>();
  if (isPending) return null;
  if (permissions === 'technician') return <Navigate to="/my-visits" replace />;
  return <OfficeDashboardPage />;
}
