import { PlaceholderPage } from '../common/PlaceholderPage';

/** Placeholder of the account screen. */
export default function Account() {
  return <PlaceholderPage title="账号信息" testID="account-placeholder" />;
}
