import { useRecordContext } from 'react-admin';
import type { ComplaintDetail } from '../types';

export function ComplaintTitle() {
  const record = useRecordContext<ComplaintDetail>();
  return <span>{record ? `Job ID ${record.id} (${record.status})` : 'Complaint'}</span>;
}
