/**
 * The app's page stack: React Navigation's stack router under a view of the app's own. Every
 * page draws its own header bar (ViewHelpUtils), so the stack draws none: on a phone the pages
 * are the native screen stack's screens (PageStackView.native.tsx, native push and pop and the
 * iOS swipe back), in a browser plain views of which only the top one is shown
 * (PageStackView.web.tsx).
 */
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';

import type {
  PageStackDescriptor,
  PageStackEventMap,
  PageStackNavigationProp,
  PageStackOptions,
} from './pageStackTypes';
import { PageStackView } from './PageStackView';

export type {
  PageStackDescriptor,
  PageStackEventMap,
  PageStackNavigationProp,
  PageStackOptions,
  PageStackScreenProps,
  PageStackViewProps,
} from './pageStackTypes';

type PageStackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageStackOptions,
  PageStackEventMap,
  PageStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

function PageStackNavigator(props: PageStackNavigatorProps) {
  const { state, navigation, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    PageStackOptions,
    PageStackEventMap
  >(StackRouter, props);
  return render(
    <PageStackView
      state={state}
      navigation={navigation}
      descriptors={descriptors as Record<string, PageStackDescriptor>}
    />,
  );
}

export type PageStackTypeBag<
  ParamList extends ParamListBase = ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PageStackOptions;
  EventMap: PageStackEventMap;
  NavigationList: {
    [RouteName in keyof ParamList]: PageStackNavigationProp<ParamList, RouteName, NavigatorID>;
  };
  Navigator: typeof PageStackNavigator;
};

/** The page stack's `Navigator` and `Screen`, or its static navigation from `config`. */
export function createPageStackNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = PageStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStackNavigator)(config);
}
