import { Placeholder } from '../../common/placeholder';

export function FillFormPage() {
  return <Placeholder name="FillFormPage" />;
}
