/**
 * A list with the load-more footer of `pageFooter`: pulling up past the end of the list shows
 * "ready to release", releasing runs the load action and shows its progress and outcome.
 * Loading starts only on such a pull, never by reaching the end of the list.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { type LoadState, pageFooter } from './common';
import { useTexts } from '../texts/TextsProvider';

/** How far past the end (logical pixels) a pull must go before a release loads. */
const RELEASE_DISTANCE = 60;
/** How long the outcome of a load stays in the footer. */
const OUTCOME_MS = 1000;

export interface PullUpListProps<T> {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** The load action; a rejection shows the footer's failure text. */
  onLoad: () => Promise<void> | void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The list's role and name for assistive technology (a table of rows, for instance). */
  role?: 'list' | 'table';
  label?: string;
}

export function PullUpList<T>({
  data,
  renderItem,
  keyExtractor,
  onLoad,
  style,
  testID,
  role,
  label,
}: PullUpListProps<T>): ReactElement {
  const footer = pageFooter(useTexts().footer);
  const [load, setLoad] = useState<LoadState>('pull');
  const metrics = useRef({ offset: 0, visible: 0, content: 0 });
  const pull = useRef<{ startY: number; atEnd: boolean } | null>(null);

  useEffect(() => {
    if (load !== 'loaded' && load !== 'failed') return;
    const id = setTimeout(() => setLoad('pull'), OUTCOME_MS);
    return () => clearTimeout(id);
  }, [load]);

  const atEnd = () => {
    const m = metrics.current;
    return m.offset + m.visible >= m.content - 1;
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      visible: layoutMeasurement.height,
      content: contentSize.height,
    };
    // A bouncing list (iOS) reports the pull itself as an offset past the end.
    if (pull.current && load === 'pull' && past(contentOffset.y + layoutMeasurement.height)) {
      setLoad('release');
    }
  };
  const past = (bottom: number) => bottom - metrics.current.content >= RELEASE_DISTANCE;

  const onTouchStart = (e: GestureResponderEvent) => {
    pull.current = { startY: e.nativeEvent.pageY, atEnd: atEnd() };
  };
  const onTouchMove = (e: GestureResponderEvent) => {
    const p = pull.current;
    if (!p || load === 'loading') return;
    if (!p.atEnd) {
      // A pull may begin once a scroll has reached the end.
      if (atEnd()) pull.current = { startY: e.nativeEvent.pageY, atEnd: true };
      return;
    }
    const distance = p.startY - e.nativeEvent.pageY;
    const next = distance >= RELEASE_DISTANCE ? 'release' : 'pull';
    if (next !== load && (load === 'pull' || load === 'release')) setLoad(next);
  };
  const onTouchEnd = () => {
    pull.current = null;
    if (load !== 'release') return;
    setLoad('loading');
    Promise.resolve()
      .then(onLoad)
      .then(
        () => setLoad('loaded'),
        () => setLoad('failed'),
      );
  };

  return (
    <FlatList
      testID={testID}
      role={role}
      aria-label={label}
      // A keyboard scrolls the list once it has the focus.
      focusable
      style={style}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ListFooterComponent={footer.render(load)}
      onScroll={onScroll}
      scrollEventThrottle={32}
      onLayout={(e) => {
        metrics.current.visible = e.nativeEvent.layout.height;
      }}
      onContentSizeChange={(_w, h) => {
        metrics.current.content = h;
      }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        pull.current = null;
        if (load === 'release') setLoad('pull');
      }}
    />
  );
}
