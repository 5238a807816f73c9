import { Text, View } from 'react-native';

/** Placeholder of the login screen. */
export default function Login() {
  return (
    <View testID="login-placeholder">
      <Text>登录页（占位）</Text>
    </View>
  );
}
