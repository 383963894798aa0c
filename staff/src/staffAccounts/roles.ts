import type { StaffRole } from '../types';

export const ROLE_CHOICES: { id: StaffRole; name: string }[] = [
  { id: 'office', name: 'office (complaints, customers, notices, visits)' },
  { id: 'admin', name: 'admin (also staff accounts and complaint types)' },
  { id: 'technician', name: 'technician (their own visits only)' },
];
