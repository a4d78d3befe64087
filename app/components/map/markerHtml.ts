// The marker pictures of the browser map, built from the same icon drawings and looks as the
// phone markers: as HTML for the draft's own marker element (Leaflet's own marker images do not
// survive the bundler, so it is a `divIcon` with this content), and the SVG of the icons that the
// canvas layer paints its pictures from.
import { Asset } from 'expo-asset';

import { COLORS, ICON_DRAWINGS, IMAGES, type IconName } from '../theme';
import type { MarkerLook } from './mapLogic';

/** Request titles are other users' text: they go into the markup only as escaped attributes. */
export function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function iconSvg(name: IconName, size: number, fill: string): string {
  const drawing = ICON_DRAWINGS[name];
  const paths = drawing.paths.map((d) => `<path d="${d}" fill-rule="evenodd"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="${drawing.viewBox}" preserveAspectRatio="xMidYMid meet" style="display:block">` +
    `<g fill="${escapeAttribute(fill)}">${paths}</g></svg>`
  );
}

let logoAddress: string | null = null;
function logoUri(): string {
  if (logoAddress === null) logoAddress = Asset.fromModule(IMAGES.kindlosLogo).uri;
  return logoAddress;
}

function badgeHtml(look: MarkerLook): string {
  const { badge } = look;
  if (badge.kind === 'icon') return iconSvg(badge.icon, badge.size, COLORS.white);
  if (badge.kind === 'disc') {
    return (
      `<div style="width:${badge.size}px;height:${badge.size}px;` +
      `border-radius:${badge.radius}px;background:${COLORS.white}"></div>`
    );
  }
  return (
    `<img src="${escapeAttribute(logoUri())}" alt="" draggable="false" ` +
    `style="width:${badge.size}px;height:${badge.size}px;border-radius:${badge.radius}px"/>`
  );
}

/**
 * The marker's picture; `testId` lets browser tests find it, `label` names it to readers. The
 * map's marker element around it is the button that takes the focus and the key presses.
 */
export function markerHtml(look: MarkerLook, testId: string, label = ''): string {
  const { size } = look;
  return (
    `<div data-testid="${escapeAttribute(testId)}" role="img" ` +
    `aria-label="${escapeAttribute(label)}" ` +
    `style="position:relative;width:${size}px;height:${size}px;cursor:pointer">` +
    iconSvg(look.icon, size, look.color) +
    `<div style="position:absolute;left:0;top:0;width:${size}px;height:${size * 0.8}px;` +
    `display:flex;align-items:center;justify-content:center;pointer-events:none">` +
    badgeHtml(look) +
    `</div></div>`
  );
}

/** Everything that changes a marker's picture, to redraw it only when this changes. */
export function lookSignature(look: MarkerLook, testId: string, label = ''): string {
  return `${testId}|${label}|${look.icon}|${look.size}|${look.color}|${JSON.stringify(look.badge)}`;
}
