import { Text, View } from 'react-native';

/** Placeholder of the home screen. */
export default function Home() {
  return (
    <View testID="home-placeholder">
      <Text>首页（占位）</Text>
    </View>
  );
}
