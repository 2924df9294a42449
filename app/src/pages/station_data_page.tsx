import { SectionPlaceholder } from '../widgets/section_placeholder';

export function StationDataPage() {
  return <SectionPlaceholder titleKey="stationDataTitle" />;
}
