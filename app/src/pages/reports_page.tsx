import { SectionPlaceholder } from '../widgets/section_placeholder';

export function ReportsPage() {
  return <SectionPlaceholder titleKey="reportsTitle" />;
}
