/** The history panel of the home screen: a card that the traffic chart will fill. */
import { memo } from 'react';
import { View } from 'react-native';

import { selfText } from '../common/common';
import { sw } from '../common/scaling';

function HomeHistory() {
  // Design units are scaled at draw time: the factors follow the window.
  return (
    <View
      testID="home-history"
      style={{
        marginHorizontal: sw(30),
        marginVertical: sw(20),
        padding: sw(30),
        minHeight: sw(400),
        borderRadius: sw(16),
        backgroundColor: '#FFFFFF',
      }}
    >
      {selfText('历史记录', '#333333', 30, 42, { textWeight: '500' })}
    </View>
  );
}

export default memo(HomeHistory);
