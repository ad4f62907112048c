// An accessibility audit of a rendered tree, as a screen-reader user and a
// finger meet it: every control that can be pressed has a name to read out and
// a role, checkboxes and tabs say their state, exposed pictures are described,
// and every control is at least MIN_TOUCH on each side where its styles say so.
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MIN_TOUCH } from '../theme';

type Props = Record<string, unknown>;
type Style = Record<string, unknown>;

const propsOf = (node: ReactTestInstance) => node.props as Props;
const styleOf = (node: ReactTestInstance): Style => (StyleSheet.flatten(propsOf(node).style as never) ?? {}) as Style;
const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

/** The host elements directly below `node`, looking through components. */
function hostChildren(node: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    if (isHost(child)) found.push(child);
    else found.push(...hostChildren(child));
  }
  return found;
}

function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  let parent = node.parent;
  while (parent && !isHost(parent)) parent = parent.parent;
  return parent;
}

/** Left out of what a screen reader reads: hidden itself or inside a hidden part. */
export function isHiddenFromReader(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const props = propsOf(at);
    if (
      props.accessibilityElementsHidden === true ||
      props['aria-hidden'] === true ||
      props.importantForAccessibility === 'no-hide-descendants'
    )
      return true;
    if (isHost(at) && styleOf(at).display === 'none') return true;
  }
  return false;
}

/** The text a host element holds, as a reader would run it together. */
function textOf(node: ReactTestInstance): string {
  return node.children
    .map((child) => {
      if (typeof child === 'string') return child;
      return isHiddenFromReader(child) ? '' : textOf(child);
    })
    .join(' ');
}

// Icon fonts draw glyphs from the Private Use Area: read aloud, they are noise.
const READABLE = /[\p{L}\p{N}]/u;
const ICON_GLYPHS = /[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** What a screen reader says for `node`: its label, or else the text inside it. */
export function accessibleName(node: ReactTestInstance): string {
  const props = propsOf(node);
  const label = props.accessibilityLabel ?? props['aria-label'];
  const name = typeof label === 'string' ? label : textOf(node);
  return name.replace(ICON_GLYPHS, '').replace(/\s+/g, ' ').trim();
}

const roleOf = (node: ReactTestInstance) => {
  const props = propsOf(node);
  const role = props.accessibilityRole ?? props.role;
  return typeof role === 'string' && role !== 'none' ? role : undefined;
};

const stateOf = (node: ReactTestInstance) =>
  (propsOf(node).accessibilityState ?? {}) as { checked?: unknown; selected?: unknown };

/** Host elements that take a press: React Native's pressables hand them a click handler. */
export function pressableElements(root: ReactTestInstance): ReactTestInstance[] {
  return root.findAll(
    (node) => isHost(node) && typeof propsOf(node).onClick === 'function' && !isHiddenFromReader(node),
  );
}

type Axis = 'width' | 'height';
const MIN_KEY = { width: 'minWidth', height: 'minHeight' } as const;
const SLOP = { width: ['left', 'right'], height: ['top', 'bottom'] } as const;

/** The size a style fixes or guarantees on `axis`, when it is a number. */
function explicitSize(style: Style, axis: Axis): number | undefined {
  const sizes = [style[axis], style[MIN_KEY[axis]]].filter((value): value is number => typeof value === 'number');
  return sizes.length ? Math.max(...sizes) : undefined;
}

/** A lower bound of `node`'s size on `axis`: its own, or that of what it must contain. */
function contentSize(node: ReactTestInstance, axis: Axis): number | undefined {
  const style = styleOf(node);
  let best = explicitSize(style, axis);
  for (const child of hostChildren(node)) {
    if (styleOf(child).position === 'absolute' || String(child.type) === 'RCTScrollView') continue;
    const size = contentSize(child, axis);
    if (size !== undefined && (best === undefined || size > best)) best = size;
  }
  return best;
}

type Extent = { size: number } | { stretched: true } | { unknown: true };

function fillsWholly(style: Style, axis: Axis): boolean {
  if (typeof style[axis] === 'string' && String(style[axis]).endsWith('%')) return true;
  if (style.position !== 'absolute') return false;
  return axis === 'width'
    ? style.left !== undefined && style.right !== undefined
    : style.top !== undefined && style.bottom !== undefined;
}

/**
 * The room `node` is given on `axis` by the parents it fills: grown along the
 * parent's direction, or stretched across it. Undefined when no parent says.
 */
function roomFromParents(node: ReactTestInstance, axis: Axis): Extent {
  const style = styleOf(node);
  if (fillsWholly(style, axis)) return { stretched: true };
  const parent = hostParent(node);
  if (!parent || explicitSize(style, axis) !== undefined || style.position === 'absolute') return { unknown: true };
  const parentStyle = styleOf(parent);
  const row = parentStyle.flexDirection === 'row' || parentStyle.flexDirection === 'row-reverse';
  const along = (axis === 'width') === row;
  const fills = along
    ? Number(style.flexGrow ?? 0) > 0 || Number(style.flex ?? 0) > 0
    : (style.alignSelf ?? parentStyle.alignItems ?? 'stretch') === 'stretch';
  if (!fills) return { unknown: true };
  const room = explicitSize(parentStyle, axis);
  if (room !== undefined) return { size: room };
  const further = roomFromParents(parent, axis);
  // Stretched across a parent of unknown width: as wide as what holds it, which the layout decides.
  if ('unknown' in further && !along) return { stretched: true };
  return further;
}

/** How big the control is on `axis` at least, counting the room its parents give it and its hit slop. */
function extent(node: ReactTestInstance, axis: Axis): Extent {
  const content = contentSize(node, axis);
  const room = roomFromParents(node, axis);
  // Stretched across its holder: at least what it contains, and as wide as the holder.
  if ('stretched' in room) return room;
  const sizes = [content, 'size' in room ? room.size : undefined].filter((size): size is number => size !== undefined);
  if (sizes.length === 0) return { unknown: true };
  let size = Math.max(...sizes);
  const slop = propsOf(node).hitSlop;
  if (typeof slop === 'number') size += 2 * slop;
  else if (slop && typeof slop === 'object') {
    for (const side of SLOP[axis]) size += Number((slop as Record<string, unknown>)[side] ?? 0);
  }
  return { size };
}

function checkTouchSize(node: ReactTestInstance, name: string): string[] {
  const problems: string[] = [];
  for (const axis of ['width', 'height'] as const) {
    const found = extent(node, axis);
    if ('stretched' in found) continue;
    if ('unknown' in found) problems.push(`"${name}": nothing in its styles makes its ${axis} at least ${MIN_TOUCH}`);
    else if (found.size < MIN_TOUCH) problems.push(`"${name}": ${axis} ${found.size}, under ${MIN_TOUCH}`);
  }
  return problems;
}

/** Every fault the audit finds in the rendered tree below `root`; none means it passed. */
export function auditAccessibility(root: ReactTestInstance): string[] {
  const problems: string[] = [];
  for (const node of pressableElements(root)) {
    const name = accessibleName(node);
    const field = String(node.type) === 'TextInput';
    if (!READABLE.test(name)) problems.push(`a pressable ${String(node.type)} has no readable name`);
    const role = roleOf(node);
    if (!role && !field) problems.push(`"${name}": a pressable without a role`);
    if (role === 'checkbox' && typeof stateOf(node).checked !== 'boolean')
      problems.push(`"${name}": a checkbox that does not say whether it is checked`);
    if (role === 'tab' && typeof stateOf(node).selected !== 'boolean')
      problems.push(`"${name}": a tab that does not say whether it is selected`);
    if (!field) problems.push(...checkTouchSize(node, name));
  }
  for (const image of root.findAll((node) => String(node.type) === 'Image' && !isHiddenFromReader(node))) {
    if (propsOf(image).accessible === true && !READABLE.test(accessibleName(image)))
      problems.push('a picture is shown to screen readers without a description');
  }
  return problems;
}

/**
 * Texts that large fonts would cut off: held to a number of lines, or inside
 * a box of fixed height that does not scroll. The ad network's banner is its own.
 */
export function clippedTexts(root: ReactTestInstance): string[] {
  const problems: string[] = [];
  for (const node of root.findAll((found) => String(found.type) === 'Text' && !isHiddenFromReader(found))) {
    const text = textOf(node).replace(/\s+/g, ' ').trim();
    // A text inside a text is laid out by the outer one.
    if (!READABLE.test(text) || String(hostParent(node)?.type) === 'Text') continue;
    const lines = propsOf(node).numberOfLines;
    if (typeof lines === 'number' && lines > 0 && /\s/.test(text)) problems.push(`"${text}": held to ${lines} line(s)`);
    for (let at = hostParent(node); at; at = hostParent(at)) {
      if (String(at.type) === 'RCTScrollView' || propsOf(at).testID === 'ad-banner') break;
      const style = styleOf(at);
      const fixed = [style.height, style.maxHeight].find((value) => typeof value === 'number');
      if (fixed !== undefined) {
        problems.push(`"${text}": inside a box ${String(fixed)} high`);
        break;
      }
    }
  }
  return problems;
}
