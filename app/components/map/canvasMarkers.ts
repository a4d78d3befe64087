// The request markers of the browser map: every picture painted on one canvas, and over each
// picture a transparent shape of one SVG drawing that takes the taps, the keyboard focus and the
// key presses and names the marker to readers and tests. A DOM element with its own picture and
// compositing layer per marker made panning and region changes slow once hundreds were shown.
import { Asset } from 'expo-asset';
import L from 'leaflet';

import { COLORS, IMAGES } from '../theme';
import { npMarkerLook, requestMarkerLook, type MarkerLook } from './mapLogic';
import { iconSvg } from './markerHtml';

/** Device pixels per map point, as Leaflet's canvas renderer scales its own canvas. */
const PIXEL_RATIO = L.Browser.retina ? 2 : 1;
/** How far beyond the view the canvas reaches, as a share of the view: short pans show no gap. */
const CANVAS_PADDING = 0.5;
const PICTURE_PANE = 'requestMarkers';
const TARGET_PANE = 'requestMarkerTargets';
const TARGET_CLASS = 'kindlos-marker-target';
const SVG = 'http://www.w3.org/2000/svg';

// ---- pictures -----------------------------------------------------------------------------------

const pictures = new Map<string, HTMLCanvasElement | null>();
const onPictureReady = new Set<() => void>();

const pictureKey = (look: MarkerLook) =>
  `${look.icon}|${look.size}|${look.color}|${JSON.stringify(look.badge)}`;

const svgAddress = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

async function loadImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

/** The marker's picture in device pixels: the pin and, centred over its upper 80 %, the badge. */
async function paintPicture(look: MarkerLook): Promise<HTMLCanvasElement> {
  const scale = PIXEL_RATIO;
  const size = look.size * scale;
  const { badge } = look;
  const badgeSize = badge.size * scale;
  const [pin, badgeImage] = await Promise.all([
    loadImage(svgAddress(iconSvg(look.icon, size, look.color))),
    badge.kind === 'icon'
      ? loadImage(svgAddress(iconSvg(badge.icon, badgeSize, COLORS.white)))
      : badge.kind === 'logo'
        ? loadImage(Asset.fromModule(IMAGES.kindlosLogo).uri)
        : Promise.resolve(null),
  ]);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d')!;
  context.drawImage(pin, 0, 0, size, size);
  const left = (size - badgeSize) / 2;
  const top = size * 0.4 - badgeSize / 2;
  if (badge.kind === 'icon') {
    context.drawImage(badgeImage!, left, top, badgeSize, badgeSize);
  } else {
    context.beginPath();
    context.roundRect(left, top, badgeSize, badgeSize, badge.radius * scale);
    if (badge.kind === 'disc') {
      context.fillStyle = COLORS.white;
      context.fill();
    } else {
      context.save();
      context.clip();
      context.drawImage(badgeImage!, left, top, badgeSize, badgeSize);
      context.restore();
    }
  }
  return canvas;
}

/** The picture when it is ready; otherwise starts painting it and tells the layers when done. */
function pictureFor(look: MarkerLook): HTMLCanvasElement | null {
  const key = pictureKey(look);
  const known = pictures.get(key);
  if (known !== undefined) return known;
  pictures.set(key, null);
  paintPicture(look).then(
    (picture) => {
      pictures.set(key, picture);
      for (const ready of onPictureReady) ready();
    },
    // A picture that could not be painted is tried again the next time it is drawn.
    () => pictures.delete(key),
  );
  return null;
}

/** Every look a marker can take, painted ahead so that the first markers show at once. */
function paintAllLooks() {
  const ids = [{ id: 'x', category: 'urgent' }, { id: 'x' }];
  for (const selection of ['x', null]) {
    for (const request of ids) {
      for (const type of ['posted', 'accepted', null] as const) {
        pictureFor(requestMarkerLook(request, type, selection));
      }
    }
    pictureFor(npMarkerLook({ id: 'x' }, selection));
  }
}

// ---- the canvas layer ---------------------------------------------------------------------------

/** The parts of Leaflet's canvas renderer that a picture marker draws with. */
interface CanvasInternals extends L.Canvas {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _redraw(): void;
}

interface PictureLayer extends L.CircleMarker {
  look: MarkerLook;
  _point: L.Point;
  _pxBounds: L.Bounds;
  _renderer: CanvasInternals;
  _empty(): boolean;
}

/**
 * A marker picture as a path of Leaflet's canvas renderer: the renderer culls it to the view,
 * repaints only the area of a changed marker and scales the canvas through zoom animations.
 */
const PictureMarker = L.CircleMarker.extend({
  _updateBounds(this: PictureLayer) {
    const { size } = this.look;
    const { x, y } = this._point;
    this._pxBounds = L.bounds([x - size / 2, y - size], [x + size / 2, y]);
  },
  _updatePath(this: PictureLayer) {
    const renderer = this._renderer;
    if (!renderer._drawing || this._empty()) return;
    const picture = pictureFor(this.look);
    if (!picture) return;
    const { size } = this.look;
    renderer._ctx.drawImage(picture, this._point.x - size / 2, this._point.y - size, size, size);
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.CircleMarkerOptions) => PictureLayer;

/** Whether a pointer event started on one of the markers drawn by this layer. */
export function isMarkerTarget(event: Event): boolean {
  return !!(event.target as Element | null)?.closest?.('[data-marker-key]');
}

interface RendererState {
  _map: L.Map;
  _bounds?: L.Bounds;
  _zoom?: number;
  /** The map's pixel origin when the canvas was last laid out. */
  origin?: L.Point;
}

/**
 * Leaflet's canvas renderer lays out and repaints its whole canvas after every move. This one
 * keeps the canvas as it is while the view still lies inside it at the same zoom: a short pan
 * then costs no repaint of thousands of pictures.
 */
const StillCanvas = L.Canvas.extend({
  _update(this: RendererState) {
    const map = this._map;
    const origin = map.getPixelOrigin();
    if (this._bounds && this._zoom === map.getZoom() && this.origin?.equals(origin)) {
      const topLeft = map.containerPointToLayerPoint([0, 0]);
      const view = L.bounds(topLeft, topLeft.add(map.getSize()));
      if (this._bounds.contains(view)) return;
    }
    this.origin = origin;
    (L.Canvas.prototype as unknown as { _update(): void })._update.call(this);
  },
}) as unknown as new (options: L.RendererOptions) => CanvasInternals;

// ---- the layer of markers -----------------------------------------------------------------------

export interface MarkerDrawing {
  latitude: number;
  longitude: number;
  look: MarkerLook;
  testId: string;
  label: string;
  /** Drawn over the others: the user's own requests. */
  front: boolean;
  /** Drawn over everything: the selection. */
  selected: boolean;
}

interface Shown {
  drawing: MarkerDrawing;
  layer: PictureLayer;
  target: SVGRectElement;
}

function placeTarget(map: L.Map, shown: Shown) {
  const { drawing, target } = shown;
  const { x, y } = map.latLngToLayerPoint([drawing.latitude, drawing.longitude]);
  const { size } = drawing.look;
  target.setAttribute('x', String(x - size / 2));
  target.setAttribute('y', String(y - size));
  target.setAttribute('width', String(size));
  target.setAttribute('height', String(size));
}

/** The request markers of one map, by key; `onPick` hears a tap, Enter or Space on one. */
export class CanvasMarkers {
  private readonly shown = new Map<string, Shown>();
  private readonly renderer: CanvasInternals;
  private readonly targets: SVGSVGElement;
  private readonly targetPane: HTMLElement;
  private readonly added = document.createDocumentFragment();
  private orderChanged = false;
  private fullRedraw: number | null = null;
  /** A picture has become ready: everything is painted again once, in the next frame. */
  private readonly redrawAll = () => {
    if (this.fullRedraw !== null) return;
    this.fullRedraw = requestAnimationFrame(() => {
      this.fullRedraw = null;
      const renderer = this.renderer;
      if (renderer._redrawRequest) cancelAnimationFrame(renderer._redrawRequest);
      renderer._redrawBounds = null;
      renderer._redraw();
    });
  };
  private focused: SVGElement | null = null;
  /**
   * While the map moves, the tap targets are not rendered: with thousands of them in the moving
   * pane, the browser would rebuild its compositing layers every frame of a pan. Hidden by
   * `content-visibility`, they keep their style and layout, so showing them again is cheap. A
   * target that held the keyboard focus gets it back when the move ends.
   */
  private readonly hideTargets = () => {
    const active = document.activeElement;
    this.focused = active instanceof SVGElement && this.targets.contains(active) ? active : null;
    this.targetPane.style.setProperty('content-visibility', 'hidden');
  };
  private readonly showTargets = () => {
    this.targetPane.style.setProperty('content-visibility', 'visible');
    if (this.focused?.isConnected) this.focused.focus({ preventScroll: true });
    this.focused = null;
  };
  private readonly replaceAll = () => {
    for (const shown of this.shown.values()) placeTarget(this.map, shown);
  };

  constructor(
    private readonly map: L.Map,
    onPick: (key: string) => void,
  ) {
    const picturePane = map.createPane(PICTURE_PANE);
    // Under the draft's marker and popups, over the paths (the user's position).
    picturePane.style.zIndex = '590';
    // The pictures never take a pointer: the elements over them do.
    picturePane.style.pointerEvents = 'none';
    // The targets are shapes of one SVG drawing: unlike as many positioned elements, they add
    // nothing to the browser's layer and paint work while the map pane moves. The drawing is a
    // point at the layer origin whose shapes overflow it, at layer coordinates.
    const targetPane = map.createPane(TARGET_PANE);
    this.targetPane = targetPane;
    targetPane.style.zIndex = '595';
    this.targets = document.createElementNS(SVG, 'svg');
    this.targets.setAttribute('width', '1');
    this.targets.setAttribute('height', '1');
    this.targets.style.position = 'absolute';
    this.targets.style.left = '0';
    this.targets.style.top = '0';
    this.targets.style.overflow = 'visible';
    const focusStyle = document.createElementNS(SVG, 'style');
    focusStyle.textContent = `.${TARGET_CLASS}:focus-visible { outline: none; stroke: ${COLORS.darkBlue}; stroke-width: 3px; }`;
    this.targets.appendChild(focusStyle);
    targetPane.appendChild(this.targets);
    this.renderer = new StillCanvas({ pane: PICTURE_PANE, padding: CANVAS_PADDING });
    map.addLayer(this.renderer);

    // A press on a marker may still start a drag of the map (the map's long press leaves it
    // alone, see `isMarkerTarget`), but its click is not a tap on the map, nor a double click
    // or context menu of the map.
    (targetPane as unknown as { _leaflet_disable_click: boolean })._leaflet_disable_click = true;
    L.DomEvent.on(targetPane, 'dblclick contextmenu', L.DomEvent.stopPropagation);
    const pick = (event: Event) => {
      const dragging = map.dragging as L.Handler & { moved?(): boolean };
      if (event.type === 'click' && dragging?.moved?.()) return;
      const target = (event.target as Element | null)?.closest<SVGElement>('[data-marker-key]');
      const key = target?.dataset.markerKey;
      if (key === undefined || !this.shown.has(key)) return;
      event.preventDefault();
      onPick(key);
    };
    targetPane.addEventListener('click', pick);
    targetPane.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') pick(event);
    });
    map.on('zoomend viewreset', this.replaceAll);
    map.on('movestart', this.hideTargets);
    map.on('moveend', this.showTargets);
    onPictureReady.add(this.redrawAll);
    paintAllLooks();
  }

  /** Adds the marker or brings it up to date; new ones show at the next `flush`. */
  set(key: string, drawing: MarkerDrawing) {
    const current = this.shown.get(key);
    if (!current) {
      const layer = new PictureMarker([drawing.latitude, drawing.longitude], {
        renderer: this.renderer,
        interactive: false,
      });
      layer.look = drawing.look;
      const target = document.createElementNS(SVG, 'rect');
      target.setAttribute('class', TARGET_CLASS);
      target.setAttribute('fill', 'transparent');
      target.dataset.markerKey = key;
      target.setAttribute('role', 'button');
      target.tabIndex = 0;
      target.style.cursor = 'pointer';
      const shown: Shown = { drawing, layer, target };
      this.describe(shown);
      placeTarget(this.map, shown);
      layer.addTo(this.map);
      this.added.appendChild(target);
      this.shown.set(key, shown);
      if (drawing.front || drawing.selected) this.orderChanged = true;
      return;
    }
    const before = current.drawing;
    current.drawing = drawing;
    const moved = before.latitude !== drawing.latitude || before.longitude !== drawing.longitude;
    const repainted = pictureKey(before.look) !== pictureKey(drawing.look);
    if (before.testId !== drawing.testId || before.label !== drawing.label) this.describe(current);
    if (repainted) current.layer.look = drawing.look;
    if (moved) current.layer.setLatLng([drawing.latitude, drawing.longitude]);
    else if (repainted) current.layer.redraw();
    if (moved || repainted) placeTarget(this.map, current);
    if (before.front !== drawing.front || before.selected !== drawing.selected) {
      this.orderChanged = true;
    }
  }

  delete(key: string) {
    const shown = this.shown.get(key);
    if (!shown) return;
    this.shown.delete(key);
    shown.layer.remove();
    shown.target.remove();
  }

  /**
   * Shows the markers added since the last call, and keeps the user's own requests and then the
   * selection on top, in the picture and for the pointer alike.
   */
  flush() {
    if (this.added.childNodes.length > 0) {
      this.targets.appendChild(this.added);
      this.orderChanged = true;
    }
    if (!this.orderChanged) return;
    this.orderChanged = false;
    const own: Shown[] = [];
    let selection: Shown | null = null;
    for (const shown of this.shown.values()) {
      if (shown.drawing.selected) selection = shown;
      else if (shown.drawing.front) own.push(shown);
    }
    if (selection) own.push(selection);
    for (const shown of own) {
      shown.layer.bringToFront();
      if (shown.target !== this.targets.lastElementChild) this.targets.appendChild(shown.target);
    }
  }

  destroy() {
    onPictureReady.delete(this.redrawAll);
    if (this.fullRedraw !== null) cancelAnimationFrame(this.fullRedraw);
    this.map.off('zoomend viewreset', this.replaceAll);
    this.map.off('movestart', this.hideTargets);
    this.map.off('moveend', this.showTargets);

    for (const key of [...this.shown.keys()]) this.delete(key);
    this.renderer.remove();
  }

  private describe({ drawing, target }: Shown) {
    target.dataset.testid = drawing.testId;
    target.setAttribute('aria-label', drawing.label);
  }
}
