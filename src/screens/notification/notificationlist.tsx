import { Placeholder } from '../../common/placeholder';

export function NotificationPage() {
  return <Placeholder name="NotificationPage" />;
}
