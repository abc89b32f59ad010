// Maps each widget kind the app sends to DOM. Nothing here decides: a handler id is passed back
// exactly as it came.
import type { JSX } from 'preact'
import { useContext } from 'preact/hooks'
import {
  alignStyle,
  children,
  color,
  fillsWidth,
  flexStyle,
  insets,
  num,
  px,
  slot,
  str,
  type UiNode,
} from './common.js'
import {
  Chip,
  Image,
  RefreshArea,
  RouteLayer,
  ScaffoldView,
  ScaleDown,
  Slider,
  Tappable,
  TextInput,
} from './controls.js'
import { HeadingContext } from './focus.js'
import { Icon } from './icons.js'
import { DropTarget, LazyList } from './lists.js'
import {
  AlertDialog,
  AppBar,
  Button,
  Container,
  Divider,
  Grid,
  IconButton,
  Progress,
  RichText,
  Stack,
  Text,
} from './parts.js'
import type { WidgetKind } from './protocol.js'

/**
 * Keyed by node id and not by position: a node that keeps its id among the same siblings keeps its
 * DOM and component state, such as scroll position, when others are added or removed before it.
 */
export function renderAll(nodes: UiNode[]): JSX.Element[] {
  return nodes.map((node) => <Widget key={node.id} node={node} />)
}

/**
 * A row or a column. When it is its screen's heading, it is drawn as the heading with its line for
 * screen readers, and its pieces inside, hidden from them.
 */
function Flex({ node, axis }: { node: UiNode; axis: 'row' | 'column' }): JSX.Element {
  const heading = useContext(HeadingContext)
  const kind = `flex ${axis}${node.mainAxisSize === 'min' ? ' min' : ''}`
  const pieces = axis === 'column' ? renderStretched(children(node)) : renderAll(children(node))
  const line = str(node.heading)
  if (heading.id !== node.id || !line)
    return (
      <div class={kind} style={flexStyle(node)}>
        {pieces}
      </div>
    )
  const Tag = heading.level === 1 ? 'h1' : 'h2'
  return (
    <Tag class={`${kind} heading`} tabIndex={-1}>
      <span class="reader-only">{line}</span>
      <div class={`${kind} heading-pieces`} style={flexStyle(node)} aria-hidden="true">
        {pieces}
      </div>
    </Tag>
  )
}

/** Children of a column or stack: those that take all the width get it, the others keep theirs. */
export function renderStretched(nodes: UiNode[]): JSX.Element[] {
  // An expanded child is never wrapped, because its flex value counts only on a direct child of
  // the flex box; a positioned one sets its own place and size. The key sits on the outermost
  // element in both cases. A child that changes between wrapped and bare is mounted anew and loses
  // its state.
  return nodes.map((node) =>
    fillsWidth(node) && node.kind !== 'expanded' && node.kind !== 'positioned' ? (
      <div class="stretch" key={node.id}>
        <Widget node={node} />
      </div>
    ) : (
      <Widget key={node.id} node={node} />
    ),
  )
}

/**
 * An empty slot draws nothing. The key matters even for a single child: every kind is drawn by the
 * same Widget component, so without it a new child could take over the state of the one it
 * replaces.
 */
export function renderSlot(node: UiNode, name: string): JSX.Element | null {
  const child = slot(node, name)
  return child ? <Widget key={child.id} node={child} /> : null
}

type Drawn = JSX.Element | null
/**
 * Besides the node, a drawing gets `one`, which draws a named slot of that same node, or `child`
 * when called without a name.
 */
type Draw = (node: UiNode, one: (name?: string) => JSX.Element | null) => Drawn

/**
 * One drawing per widget kind. A record over the protocol's kinds: a kind added on the app's side
 * without a drawing here, or drawn here without being a kind, fails the type check.
 */
const drawings: { [K in WidgetKind]: Draw } = {
  app: (_node, one) => <div class="app">{one()}</div>,
  // Only the top route takes input: the pages and dialogs under it are inert, out of the Tab order.
  navigator: (node) => {
    const routes = children(node)
    return (
      <div class="navigator">
        {routes.map((route, index) => (
          <RouteLayer key={route.id} node={route} covered={index < routes.length - 1} />
        ))}
      </div>
    )
  },
  route: (node) => <RouteLayer node={node} covered={false} />,
  scaffold: (node) => <ScaffoldView node={node} />,
  appBar: (node) => <AppBar node={node} />,
  drawer: (node, one) => (
    <nav class="drawer" style={{ background: color(node.backgroundColor), width: px(node.width) }}>
      {one()}
    </nav>
  ),
  // The tab's title is set from the tree as a whole (main.tsx); in place it is only its child.
  title: (_node, one) => one(),
  text: (node) => <Text node={node} />,
  richText: (node) => <RichText node={node} />,
  column: (node) => <Flex node={node} axis="column" />,
  row: (node) => <Flex node={node} axis="row" />,
  wrap: (node) => (
    <div class="wrap" style={{ columnGap: px(num(node.spacing, 0)), rowGap: px(num(node.runSpacing, 0)) }}>
      {renderAll(children(node))}
    </div>
  ),
  stack: (node) => <Stack node={node} />,
  positioned: (node, one) => (
    <div
      class="positioned"
      style={{
        left: px(node.left),
        top: px(node.top),
        right: px(node.right),
        bottom: px(node.bottom),
        width: px(node.width),
        height: px(node.height),
      }}
    >
      {one()}
    </div>
  ),
  rotated: (node, one) => (
    <div class="rotated" style={{ transform: `rotate(${num(node.angle, 0)}rad)` }}>
      {one()}
    </div>
  ),
  padding: (node, one) => (
    <div class="padding" style={{ padding: insets(node.padding) }}>
      {one()}
    </div>
  ),
  sizedBox: (node, one) => (
    <div class="sized" style={{ width: px(node.width), height: px(node.height) }}>
      {one()}
    </div>
  ),
  maxWidthBox: (node, one) => (
    <div class="max-width" style={{ maxWidth: px(node.maxWidth) }}>
      {one()}
    </div>
  ),
  align: (node, one) => (
    <div class="align" style={alignStyle(node.alignment) ?? undefined}>
      {one()}
    </div>
  ),
  expanded: (node, one) => (
    <div class="expanded" style={{ flex: `${num(node.flex, 1)} 1 0` }}>
      {one()}
    </div>
  ),
  spacer: (node) => <div class="spacer" style={{ flex: `${num(node.flex, 1)} 1 0` }} />,
  container: (node) => <Container node={node} />,
  card: (node, one) => (
    <div
      class="card"
      style={{
        background: color(node.color),
        borderRadius: px(node.borderRadius),
        margin: insets(node.margin),
        boxShadow: node.elevation === 0 ? 'none' : undefined,
      }}
    >
      {one()}
    </div>
  ),
  divider: (node) => <Divider node={node} />,
  opacity: (node, one) => <div style={{ opacity: String(num(node.opacity, 1)) }}>{one()}</div>,
  frosted: (node, one) => (
    <div
      class="frosted"
      style={{
        backdropFilter: `blur(${num(node.blur, 10)}px)`,
        background: color(node.color),
        borderRadius: px(node.borderRadius),
        padding: insets(node.padding),
      }}
    >
      {one()}
    </div>
  ),
  scaleDown: (node) => <ScaleDown node={node} />,
  listView: (node) => (
    <div class={`list${node.shrinkWrap ? ' shrink' : ''}`} style={{ padding: insets(node.padding) }}>
      {renderAll(children(node))}
    </div>
  ),
  lazyList: (node) => <LazyList node={node} />,
  dropTarget: (node) => <DropTarget node={node} />,
  scrollView: (node, one) => (
    <div class="list" style={{ padding: insets(node.padding) }}>
      {one()}
    </div>
  ),
  gridView: (node) => <Grid node={node} />,
  refresh: (node) => <RefreshArea node={node} />,
  elevatedButton: (node) => <Button node={node} variant="elevated" />,
  textButton: (node) => <Button node={node} variant="flat" />,
  iconButton: (node) => <IconButton node={node} />,
  inkWell: (node) => <Tappable node={node} />,
  icon: (node) => (
    <Icon
      name={str(node.name)}
      size={num(node.size, 24)}
      color={color(node.color)}
      label={str(node.semanticLabel) || undefined}
    />
  ),
  image: (node) => <Image node={node} />,
  circleAvatar: (node) => <Image node={node} avatar />,
  slider: (node) => <Slider node={node} />,
  chip: (node) => <Chip node={node} />,
  linearProgress: (node) => <Progress node={node} circular={false} />,
  circularProgress: (node) => <Progress node={node} circular />,
  alertDialog: (node) => <AlertDialog node={node} />,
  dialog: (node, one) => (
    <div
      class="dialog-box"
      style={{
        background: color(node.backgroundColor),
        borderRadius: px(node.borderRadius),
        padding: insets(node.padding),
      }}
    >
      {one()}
    </div>
  ),
  textField: (node) => <TextInput node={node} />,
  errorBox: (node) => <div class="error-box">{str(node.message)}</div>,
}

/**
 * The recursion runs through here: a drawing calls `one` or a render helper, and these create
 * further Widgets until a node has no children left.
 */
export function Widget({ node }: { node: UiNode }): JSX.Element | null {
  const one = (name = 'child') => renderSlot(node, name)
  // The record is complete for the type checker, but the kind arrives as JSON at run time, so the
  // lookup is typed as possibly undefined.
  const draw = (drawings as Record<string, Draw | undefined>)[node.kind]
  // An unknown kind still draws its list of children and carries its kind as a class, rather than
  // failing the whole page.
  if (!draw) return <div class={`unknown ${node.kind}`}>{renderAll(children(node))}</div>
  // Called as a plain function and not as a component, so a hook used in a drawing would belong to
  // this Widget and change with the node's kind; kinds that need hooks have components of their
  // own.
  return draw(node, one)
}
