// The UI toolkit of the app: widgets as plain data, screens as StatefulWidget/State pairs, the
// navigation stack with dialogs and sheets, frames, lifecycle reports, and two renderers (the
// browser page and the headless one). The widget tester, for tests only, is in ./tester.js.
// See README.md in this folder.
export {
  type AppLifecycleState,
  isAppLifecycleState,
  UiBinding,
  type UiBindingOptions,
  type WidgetsBindingObserver,
} from './binding.js'
export * from './controls.js'
export { UiError, type UiErrorCode } from './errors.js'
export { dispatchEvent, type UiEvent } from './events.js'
export { type Finder, find } from './finder.js'
export { type BuildContext, State } from './framework.js'
export { HeadlessRenderer } from './headless.js'
export * from './layout.js'
export {
  ListViewBuilder,
  type ListViewBuilderOptions,
  ListViewBuilderState,
  listViewBuilder,
} from './lazy_list.js'
export * from './material.js'
export * from './navigator.js'
export { type SnapshotNode, snapshot } from './snapshot.js'
export type { ThemeData } from './theme.js'
export {
  type Alignment,
  type Child,
  type Color,
  Component,
  type CrossAxisAlignment,
  EdgeInsets,
  type EdgeInsetsValue,
  type ElementWidget,
  type Gradient,
  type ImageSource,
  type Key,
  type MainAxisAlignment,
  type Size,
  StatefulWidget,
  StatelessWidget,
  type TextStyle,
  type Widget,
} from './widget.js'
