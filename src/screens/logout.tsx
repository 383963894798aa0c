import { Placeholder } from '../common/placeholder';

export function LogoutPage() {
  return <Placeholder name="LogoutPage" />;
}
