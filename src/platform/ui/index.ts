export { type Addressed, addressOf, followAddress, parseAddress, type Route } from './address';
export type { ScreenPlace } from './context';
export { useScreenPlace, useServices } from './context';
export { installErrorLog } from './error-log';
export {
  Chooser,
  type ChooserProps,
  DateField,
  type DateFieldProps,
  type Option,
  RadioGroup,
  type RadioGroupProps,
  SearchBar,
  type SearchBarProps,
  Segment,
  type SegmentProps,
  TextField,
  type TextFieldProps,
} from './fields';
export { useDialogFocus } from './focus';
export {
  type LongPressProps,
  type RecordAt,
  useAuthUser,
  useFormSubject,
  useLive,
  useLongPress,
  useOutOfReach,
  useRecordAt,
} from './hooks';
export { FrameworkRoot } from './host';
export { ICONS, Icon, type IconName, type IconProps, roleColor } from './icon';
export { pendingNavigation, type ScreenRegistry, Stack, type StackEntry, screenName } from './nav';
export { Overlays } from './overlay-view';
export { type Notice, type OpenAlert, UiStore } from './overlays';
export { NothingToShow, Page, type PageProps, RecordPending } from './page';
export {
  Badge,
  Button,
  type ButtonProps,
  Card,
  CardContent,
  CardHeader,
  Fab,
  type FabProps,
  Grid,
  Item,
  type ItemProps,
  List,
  NO_MATCH,
  NOT_KEPT_OFFLINE,
  NoMatch,
  notKeptOffline,
  OfflineEmpty,
} from './parts';
export { StackView } from './screens';
export { EDGE_ZONE_PX, SplitView, type SplitViewProps } from './split-view';
export { useStackItems, useStore } from './store';
export { type TabDef, Tabs, type TabsProps, tabsToCreate } from './tabs';
export type {
  AlertButton,
  AlertInput,
  AlertOptions,
  ComponentChildren,
  FieldProps,
  NavStack,
  Params,
  Screen,
  ScreenProps,
  ScreenRef,
  Services,
  Ui,
} from './types';
export { VirtualList, type VirtualListProps } from './virtual';
