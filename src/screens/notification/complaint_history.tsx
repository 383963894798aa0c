import { Placeholder } from '../../common/placeholder';

export function ComplaitHistoryPage() {
  return <Placeholder name="ComplaitHistoryPage" />;
}
