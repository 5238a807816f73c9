import { PlaceholderPage } from '../common/PlaceholderPage';

/** Placeholder of the statistics screen. */
export default function Statistics() {
  return <PlaceholderPage title="流量统计" testID="statistics-placeholder" />;
}
