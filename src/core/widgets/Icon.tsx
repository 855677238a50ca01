// The app's icons, drawn as inline SVG. An icon is the SVG data URL of the
// ionicons set (or of appIcons.ts, drawn the same way); its few shapes are read
// once into React elements, so drawing one needs no markup parse, no sanitiser
// pass and no fetch, as the set's own element does for each icon.
import { createElement, type CSSProperties, type ReactElement } from 'react';
import './icon.css';

export interface IconProps {
  /** An icon of `ionicons/icons` or of appIcons.ts. */
  icon: string;
  className?: string;
  slot?: string;
  style?: CSSProperties;
  /** Names the icon for assistive technology; without it the icon is decoration. */
  'aria-label'?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  'data-icon'?: string;
}

interface Drawing {
  viewBox: string;
  shapes: ReactElement[];
}

const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse']);
// The attributes the set's shapes carry, under React's names.
const ATTRIBUTES: Record<string, string> = {
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  width: 'width',
  height: 'height',
  transform: 'transform',
  class: 'className',
  'stroke-linecap': 'strokeLinecap',
  'stroke-linejoin': 'strokeLinejoin',
  'stroke-miterlimit': 'strokeMiterlimit',
  'stroke-width': 'strokeWidth',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
};
const PREFIX = 'data:image/svg+xml;utf8,';
const TAG = /<(\/?)([\w:-]+)([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

const drawings = new Map<string, Drawing>();

/** Reads an icon's SVG into its view box and shapes; throws on anything but the set's flat shapes. */
export function drawingOf(icon: string): Drawing {
  const known = drawings.get(icon);
  if (known) return known;
  if (!icon.startsWith(PREFIX)) throw new Error(`Not an SVG icon: ${icon.slice(0, 40)}`);
  const svg = icon.slice(PREFIX.length);
  let viewBox = '';
  const shapes: ReactElement[] = [];
  for (const [, closing, tag, attrs] of svg.matchAll(TAG)) {
    if (closing) continue;
    const props: Record<string, string> = {};
    for (const [, name, single, double] of attrs.matchAll(ATTRIBUTE)) props[name] = single ?? double;
    if (tag === 'svg') viewBox = props.viewBox ?? '';
    else if (SHAPES.has(tag)) {
      const shape: Record<string, string> = { key: String(shapes.length) };
      for (const [name, value] of Object.entries(props)) if (ATTRIBUTES[name]) shape[ATTRIBUTES[name]] = value;
      shapes.push(createElement(tag, shape));
    } else throw new Error(`An icon can't draw <${tag}>`);
  }
  if (!viewBox) throw new Error(`An icon without a view box: ${svg.slice(0, 40)}`);
  const drawing = { viewBox, shapes };
  drawings.set(icon, drawing);
  return drawing;
}

export function Icon({ icon, className, 'aria-label': label, 'aria-hidden': hidden, ...rest }: IconProps) {
  const { viewBox, shapes } = drawingOf(icon);
  return (
    <svg
      {...rest}
      viewBox={viewBox}
      className={className ? `tv-icon ${className}` : 'tv-icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? hidden : true}
    >
      {shapes}
    </svg>
  );
}
