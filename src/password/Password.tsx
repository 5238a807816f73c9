import { PlaceholderPage } from '../common/PlaceholderPage';

/** Placeholder of the password screen. */
export default function Password() {
  return <PlaceholderPage title="修改密码" testID="password-placeholder" />;
}
