/**
 * The types of the page stack, apart from its navigator so that the stack's two views
 * (PageStackView.native.tsx, PageStackView.web.tsx) read them without importing the navigator
 * that imports them.
 */
import type {
  Descriptor,
  NavigationHelpers,
  NavigationProp,
  ParamListBase,
  RouteProp,
  StackActionHelpers,
  StackNavigationState,
} from '@react-navigation/native';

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
