import { PlaceholderPage } from '../common/PlaceholderPage';

/** Placeholder of the about screen. */
export default function About() {
  return <PlaceholderPage title="关于我们" testID="about-placeholder" />;
}
