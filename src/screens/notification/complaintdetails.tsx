import { Placeholder } from '../../common/placeholder';

export function ComplaintDetailsPage() {
  return <Placeholder name="ComplaintDetailsPage" />;
}
