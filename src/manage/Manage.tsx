import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppDeps } from '../AppDeps';
import { ColorsDiy } from '../common/AppColors';
import { PlaceholderPage } from '../common/PlaceholderPage';
import type { RouteName } from '../common/services';

const ENTRIES: readonly [RouteName, string][] = [
  ['/account', '账号信息'],
  ['/statistics', '流量统计'],
  ['/password', '修改密码'],
  ['/about', '关于我们'],
];

/** Placeholder of the manage screen, with a way to each screen it opens. */
export default function Manage() {
  const { ui } = useAppDeps();
  return (
    <PlaceholderPage title="管理" testID="manage-placeholder">
      {ENTRIES.map(([route, label]) => (
        <Pressable
          key={route}
          style={styles.button}
          onPress={() => ui.navigator.push(route)}
          testID={`manage-open-${route.slice(1)}`}
        >
          <Text style={styles.caption}>{label}</Text>
        </Pressable>
      ))}
    </PlaceholderPage>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: ColorsDiy.mainColor,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  caption: { color: '#FFFFFF', fontSize: 16 },
});
