// Maps each widget kind the app sends to DOM. Nothing here decides: a handler id is passed back
// exactly as it came.
import type { JSX } from 'preact'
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
import { Icon } from './icons.js'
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

export function renderAll(nodes: UiNode[]): JSX.Element[] {
  return nodes.map((node) => <Widget key={node.id} node={node} />)
}

/** Children of a column or stack: those that take all the width get it, the others keep theirs. */
export function renderStretched(nodes: UiNode[]): JSX.Element[] {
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

export function renderSlot(node: UiNode, name: string): JSX.Element | null {
  const child = slot(node, name)
  return child ? <Widget key={child.id} node={child} /> : null
}

export function Widget({ node }: { node: UiNode }): JSX.Element | null {
  const one = (name = 'child') => renderSlot(node, name)
  switch (node.kind) {
    case 'app':
      return <div class="app">{one()}</div>
    case 'navigator':
      return <div class="navigator">{renderAll(children(node))}</div>
    case 'route':
      return <RouteLayer node={node} />
    case 'scaffold':
      return <ScaffoldView node={node} />
    case 'appBar':
      return <AppBar node={node} />
    case 'drawer':
      return (
        <nav class="drawer" style={{ background: color(node.backgroundColor), width: px(node.width) }}>
          {one()}
        </nav>
      )
    case 'text':
      return <Text node={node} />
    case 'richText':
      return <RichText node={node} />
    case 'column':
    case 'row':
      return (
        <div class={`flex ${node.kind}${node.mainAxisSize === 'min' ? ' min' : ''}`} style={flexStyle(node)}>
          {node.kind === 'column' ? renderStretched(children(node)) : renderAll(children(node))}
        </div>
      )
    case 'wrap':
      return (
        <div
          class="wrap"
          style={{ columnGap: px(num(node.spacing, 0)), rowGap: px(num(node.runSpacing, 0)) }}
        >
          {renderAll(children(node))}
        </div>
      )
    case 'stack':
      return <Stack node={node} />
    case 'positioned':
      return (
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
      )
    case 'rotated':
      return (
        <div class="rotated" style={{ transform: `rotate(${num(node.angle, 0)}rad)` }}>
          {one()}
        </div>
      )
    case 'padding':
      return (
        <div class="padding" style={{ padding: insets(node.padding) }}>
          {one()}
        </div>
      )
    case 'sizedBox':
      return (
        <div class="sized" style={{ width: px(node.width), height: px(node.height) }}>
          {one()}
        </div>
      )
    case 'align':
      return (
        <div class="align" style={alignStyle(node.alignment) ?? undefined}>
          {one()}
        </div>
      )
    case 'expanded':
      return (
        <div class="expanded" style={{ flex: `${num(node.flex, 1)} 1 0` }}>
          {one()}
        </div>
      )
    case 'spacer':
      return <div class="spacer" style={{ flex: `${num(node.flex, 1)} 1 0` }} />
    case 'container':
      return <Container node={node} />
    case 'card':
      return (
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
      )
    case 'divider':
      return <Divider node={node} />
    case 'opacity':
      return <div style={{ opacity: String(num(node.opacity, 1)) }}>{one()}</div>
    case 'frosted':
      return (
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
      )
    case 'scaleDown':
      return <ScaleDown node={node} />
    case 'listView':
      return (
        <div class={`list${node.shrinkWrap ? ' shrink' : ''}`} style={{ padding: insets(node.padding) }}>
          {renderAll(children(node))}
        </div>
      )
    case 'scrollView':
      return (
        <div class="list" style={{ padding: insets(node.padding) }}>
          {one()}
        </div>
      )
    case 'gridView':
      return <Grid node={node} />
    case 'refresh':
      return <RefreshArea node={node} />
    case 'elevatedButton':
      return <Button node={node} variant="elevated" />
    case 'textButton':
      return <Button node={node} variant="flat" />
    case 'iconButton':
      return <IconButton node={node} />
    case 'inkWell':
      return <Tappable node={node} />
    case 'icon':
      return <Icon name={str(node.name)} size={num(node.size, 24)} color={color(node.color)} />
    case 'image':
      return <Image node={node} />
    case 'circleAvatar':
      return <Image node={node} avatar />
    case 'slider':
      return <Slider node={node} />
    case 'chip':
      return <Chip node={node} />
    case 'linearProgress':
      return <Progress node={node} circular={false} />
    case 'circularProgress':
      return <Progress node={node} circular />
    case 'alertDialog':
      return <AlertDialog node={node} />
    case 'dialog':
      return (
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
      )
    case 'textField':
      return <TextInput node={node} />
    case 'errorBox':
      return <div class="error-box">{str(node.message)}</div>
    default:
      return <div class={`unknown ${node.kind}`}>{renderAll(children(node))}</div>
  }
}
