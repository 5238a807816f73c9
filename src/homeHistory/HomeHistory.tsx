/** The history panel of the home screen: a card that the traffic chart will fill. */
import { memo } from 'react';
import { View } from 'react-native';

import { selfText } from '../common/common';
import { makeStyles } from '../common/scaling';

function HomeHistory() {
  const s = useStyles();
  return (
    <View testID="home-history" style={s.card}>
      {selfText('历史记录', '#333333', 30, 42, { textWeight: '500' })}
    </View>
  );
}

export default memo(HomeHistory);

const useStyles = makeStyles(({ sw }) => ({
  card: {
    marginHorizontal: sw(30),
    marginVertical: sw(20),
    padding: sw(30),
    minHeight: sw(400),
    borderRadius: sw(16),
    backgroundColor: '#FFFFFF',
  },
}));
