// The small line icons of the floating cards, drawn as SVG elements (never from markup text).
const SVG = 'http://www.w3.org/2000/svg';

/**
 * A new name here needs an entry in SHAPES too, since the Record type there requires one for each
 * name.
 */
export type IconName = 'warning' | 'check-circle' | 'cross-circle' | 'question-circle';

/**
 * Each icon is a list of tag and attribute pairs, appended in this order, with coordinates in a 24
 * by 24 box. The dots set their own fill because the svg turns filling off for the outlines.
 */
const SHAPES: Record<IconName, Array<[string, Record<string, string>]>> = {
  warning: [
    ['path', { d: 'M10.3 3.6 2.4 17.2A2 2 0 0 0 4.1 20.2h15.8a2 2 0 0 0 1.7-3L13.7 3.6a2 2 0 0 0-3.4 0Z' }],
    ['path', { d: 'M12 9v4.5' }],
    ['circle', { cx: '12', cy: '16.8', r: '0.6', fill: 'currentColor' }],
  ],
  'check-circle': [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'm8 12.4 2.7 2.7L16.2 9.4' }]],
  'cross-circle': [['circle', { cx: '12', cy: '12', r: '9' }], ['path', { d: 'm9 9 6 6m0-6-6 6' }]],
  'question-circle': [
    ['circle', { cx: '12', cy: '12', r: '9' }],
    ['path', { d: 'M9.6 9.4a2.5 2.5 0 0 1 4.8.9c0 1.6-2.4 2.1-2.4 3.6' }],
    ['circle', { cx: '12', cy: '17', r: '0.6', fill: 'currentColor' }],
  ],
};

/** A decorative icon: hidden from assistive technology, coloured by the text colour around it. */
export function icon(name: IconName, size = 20): SVGSVGElement {
  // SVG elements need their namespace: createElement would make an unknown HTML element that draws
  // nothing.
  const svg = document.createElementNS(SVG, 'svg');
  // The box stays 24 units whatever the size, so the strokes scale with it: at size 18 the scale
  // is 0.75 and the 1.8 stroke draws 1.35 pixels wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const [tag, attributes] of SHAPES[name]) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}
