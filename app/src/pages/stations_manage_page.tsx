import { SectionPlaceholder } from '../widgets/section_placeholder';

export function StationsManagePage() {
  return <SectionPlaceholder titleKey="stationsTitle" />;
}
