// The map's look in the Google Maps style format: feature type, element type, stylers in order.
import { MAP_COLORS } from '../theme/colors';

/**
 * One rule selects map features by type and element, then changes how they are drawn. The fields
 * are plain strings, so the type checker does not catch a misspelt selector.
 */
export interface MapStyleRule {
  /**
   * Dotted names narrow a parent type: poi.park is a part of poi, so a rule for poi reaches parks
   * too unless a later rule overrides it.
   */
  featureType: string;
  elementType: string;
  /**
   * Each object carries a single operation, which keeps their order explicit. Numeric values
   * appear both as numbers and as strings, hence the union.
   */
  stylers: Record<string, string | number>[];
}

/**
 * Order matters, because later rules refine earlier ones. All points of interest are hidden first
 * and park areas are then switched back on; roads lose their saturation before highways get their
 * own fill; water is coloured as a whole before its fill and label text are adjusted. Moving a
 * broad rule below its narrower ones would undo them. The land colour is the same palette entry
 * that LAND_COLOR exports, so the two change together.
 */
export const MAP_STYLE: MapStyleRule[] = [
  {
    featureType: 'administrative',
    elementType: 'labels.text.fill',
    stylers: [{ color: MAP_COLORS.administrativeLabel }],
  },
  {
    featureType: 'administrative.province',
    elementType: 'geometry.stroke',
    stylers: [{ visibility: 'off' }],
  },
  {
    featureType: 'landscape',
    elementType: 'geometry',
    stylers: [{ lightness: '0' }, { saturation: '0' }, { color: MAP_COLORS.land }, { gamma: '1' }],
  },
  {
    featureType: 'landscape.man_made',
    elementType: 'all',
    stylers: [{ lightness: '3' }, { gamma: '1.00' }],
  },
  {
    featureType: 'landscape.natural.terrain',
    elementType: 'all',
    stylers: [{ visibility: 'off' }],
  },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  {
    featureType: 'poi.park',
    elementType: 'geometry.fill',
    stylers: [{ color: MAP_COLORS.park }, { visibility: 'on' }],
  },
  {
    featureType: 'road',
    elementType: 'all',
    stylers: [{ saturation: -100 }, { lightness: '55' }, { visibility: 'simplified' }],
  },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  {
    featureType: 'road.highway',
    elementType: 'geometry.fill',
    stylers: [{ color: MAP_COLORS.highway }, { visibility: 'simplified' }],
  },
  {
    featureType: 'road.highway',
    elementType: 'labels.text',
    stylers: [{ color: MAP_COLORS.highwayLabel }],
  },
  {
    featureType: 'road.arterial',
    elementType: 'labels.text.fill',
    stylers: [{ color: MAP_COLORS.arterialLabel }],
  },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  {
    featureType: 'transit',
    elementType: 'all',
    stylers: [{ visibility: 'simplified' }, { lightness: '30' }],
  },
  {
    featureType: 'transit.station.airport',
    elementType: 'labels.icon',
    stylers: [
      { hue: MAP_COLORS.airportIconHue },
      { saturation: '-77' },
      { gamma: '0.57' },
      { lightness: '0' },
    ],
  },
  {
    featureType: 'transit.station.rail',
    elementType: 'labels.text.fill',
    stylers: [{ color: MAP_COLORS.railStationLabel }],
  },
  {
    featureType: 'transit.station.rail',
    elementType: 'labels.icon',
    stylers: [
      { hue: MAP_COLORS.railStationIconHue },
      { lightness: '4' },
      { gamma: '0.75' },
      { saturation: '-68' },
    ],
  },
  {
    featureType: 'water',
    elementType: 'all',
    stylers: [{ color: MAP_COLORS.water }, { visibility: 'on' }],
  },
  {
    featureType: 'water',
    elementType: 'geometry.fill',
    stylers: [{ color: MAP_COLORS.waterFill }],
  },
  {
    featureType: 'water',
    elementType: 'labels.text.fill',
    stylers: [{ lightness: '-49' }, { saturation: '-53' }, { gamma: '0.79' }],
  },
];

/** The colour of the land, for the browser map's background while tiles are missing. */
export const LAND_COLOR = MAP_COLORS.land;
