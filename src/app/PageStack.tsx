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
  type Descriptor,
  type NavigationHelpers,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';

import { PageStackView } from './PageStackView';

/** A page's options: none, since the stack has no header bar of its own (each page draws its own). */
export type PageStackOptions = Record<string, never>;

/** The stack sends its pages only the focus events every navigator sends (`focus`, `blur`...). */
export type PageStackEventMap = Record<never, never>;

export type PageStackNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = string,
  NavigatorID extends string | undefined = undefined,
> = NavigationProp<
  ParamList,
  RouteName,
  NavigatorID,
  StackNavigationState<ParamList>,
  PageStackOptions,
  PageStackEventMap
> &
  StackActionHelpers<ParamList>;

/** The props of a page drawn by the stack. */
export type PageStackScreenProps<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = string,
  NavigatorID extends string | undefined = undefined,
> = {
  navigation: PageStackNavigationProp<ParamList, RouteName, NavigatorID>;
  route: RouteProp<ParamList, RouteName>;
};

export type PageStackDescriptor = Descriptor<
  PageStackOptions,
  PageStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

/** What the stack's view draws from: the router's state, its helpers and each route's page. */
export type PageStackViewProps = {
  state: StackNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase, PageStackEventMap>;
  descriptors: Record<string, PageStackDescriptor>;
};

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
