/*
 * Each role's first page, in a chunk of its own. Its fetch starts as soon as the session names the
 * role, rather than once the console has rendered down to the page and asked for it: on a slow line
 * the chunk then comes while the console's own start runs.
 */
import { lazyPage } from './lazyPage';
import type { StaffRole } from './types';

const officeDashboard = () => import('./dashboard/OfficeDashboard');
const myVisits = () => import('./technician/MyVisits');

export const OfficeDashboardPage = lazyPage(officeDashboard, 'OfficeDashboard');
export const MyVisitsPage = lazyPage(myVisits, 'MyVisits');

export function fetchLandingAhead(role: StaffRole): void {
  // A failed fetch here is only a lost head start: the page's own import tries again and reports it.
  (role === 'technician' ? myVisits() : officeDashboard()).catch(() => undefined);
}
