// The page protocol, named once for both ends: the app (src/ui) and the browser client
// (web/) import these types, so a widget kind or a message that one side adds and the other does
// not know fails the type check. Types only: nothing here exists at run time.

/** Every widget kind the app draws; the client has one component per kind (web/render.tsx). */
export type WidgetKind =
  | 'app'
  | 'navigator'
  | 'route'
  | 'scaffold'
  | 'appBar'
  | 'drawer'
  | 'title'
  | 'text'
  | 'richText'
  | 'column'
  | 'row'
  | 'wrap'
  | 'stack'
  | 'positioned'
  | 'rotated'
  | 'padding'
  | 'sizedBox'
  | 'maxWidthBox'
  | 'align'
  | 'expanded'
  | 'spacer'
  | 'container'
  | 'card'
  | 'divider'
  | 'opacity'
  | 'frosted'
  | 'scaleDown'
  | 'listView'
  | 'lazyList'
  | 'scrollView'
  | 'gridView'
  | 'refresh'
  | 'elevatedButton'
  | 'textButton'
  | 'iconButton'
  | 'inkWell'
  | 'icon'
  | 'image'
  | 'circleAvatar'
  | 'slider'
  | 'chip'
  | 'linearProgress'
  | 'circularProgress'
  | 'alertDialog'
  | 'dialog'
  | 'textField'
  | 'dropTarget'
  | 'errorBox'

/**
 * One node of the tree the app sends after each frame: its kind, the node's id, and its props as
 * plain JSON. A handler is sent as an id ("NODE:PROP.PATH") that the page sends back with the event.
 */
export interface SnapshotNode {
  kind: WidgetKind
  id: number
  [prop: string]: unknown
}

/** What a lazy list reports when the page scrolls it: pixels from the top, and the visible height. */
export interface ScrollReport {
  offset: number
  viewport: number
}

/** The app to the page. */
export type AppMessage =
  | { type: 'tree'; frame: number; textScaleFactor: number; tree: SnapshotNode | null }
  | { type: 'openLink'; url: string }
  | { type: 'pong'; at: unknown }
  | { type: 'notify'; title: string; body: string }
  /** The page asks for the browser's notification permission at the user's next click or key. */
  | { type: 'askNotifications' }

/** The page to the app. */
export type PageMessage =
  | { type: 'event'; handler: string; value?: unknown }
  | { type: 'back' }
  | { type: 'visibility'; visible: boolean }
  | { type: 'size'; width: number; height: number }
  | { type: 'ping'; at: number }
  | { type: 'notifications'; permission: 'granted' | 'denied' | 'default' | 'unsupported' }

export type PageMessageType = PageMessage['type']
