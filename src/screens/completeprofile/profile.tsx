import { Placeholder } from '../../common/placeholder';

export function CompleteProfilePage() {
  return <Placeholder name="CompleteProfilePage" />;
}
