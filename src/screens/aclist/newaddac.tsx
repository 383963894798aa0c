import { Placeholder } from '../../common/placeholder';

export function NewAcPage() {
  return <Placeholder name="NewAcPage" />;
}
