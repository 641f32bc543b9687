// Previews laid over a page while the pointer works: the shape being dragged, the clicks of a
// measurement, the hover frame and the selection rectangle. One SVG per layer, above the
// overlay and never taking presses.
import type { PreviewLayer } from '../app/ui';
import type { PreviewShape } from '../pointer/machine';

const SVG = 'http://www.w3.org/2000/svg';

function el(name: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG, name);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
}

function shapeNodes(s: PreviewShape, z: number): SVGElement[] {
  const stroke = s.stroke ?? 'none';
  const common: Record<string, string | number> = {
    fill: s.fill ?? 'none',
    stroke,
    'stroke-width': s.width,
    ...(s.dashed ? { 'stroke-dasharray': '4 3' } : {}),
    ...(s.round ? { 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } : {}),
  };
  const pts = (s.points ?? []).map((p) => `${p.x * z},${p.y * z}`).join(' ');
  switch (s.kind) {
    case 'rect': {
      const r = s.rect!;
      return [el('rect', { x: r.x * z, y: r.y * z, width: r.w * z, height: r.h * z, ...common })];
    }
    case 'ellipse': {
      const r = s.rect!;
      return [el('ellipse', { cx: (r.x + r.w / 2) * z, cy: (r.y + r.h / 2) * z, rx: (r.w / 2) * z, ry: (r.h / 2) * z, ...common })];
    }
    case 'line':
    case 'polyline':
      return [el('polyline', { points: pts, ...common, fill: 'none' })];
    case 'points': {
      const line = el(s.closed ? 'polygon' : 'polyline', { points: pts, ...common });
      const dots = (s.points ?? []).map((p) => el('circle', { cx: p.x * z, cy: p.y * z, r: s.dots ?? 3, fill: stroke }));
      return [line, ...dots];
    }
  }
}

/** A preview layer in a page's content box (beside its overlay, so overlay redraws keep it). */
export function previewLayer(content: HTMLElement, className = 'ov-preview'): PreviewLayer {
  const svg = document.createElementNS(SVG, 'svg') as SVGSVGElement;
  svg.setAttribute('class', className);
  content.append(svg);
  return {
    draw(shape: PreviewShape | null, zoom: number) {
      svg.replaceChildren(...(shape ? shapeNodes(shape, zoom) : []));
    },
    remove() {
      svg.remove();
    },
    shown: () => svg.isConnected,
  };
}
