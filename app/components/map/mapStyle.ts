// The map's look in the Google Maps style format: feature type, element type, stylers in order.
export interface MapStyleRule {
  featureType: string;
  elementType: string;
  stylers: Record<string, string | number>[];
}

export const MAP_STYLE: MapStyleRule[] = [
  {
    featureType: 'administrative',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#6195a0' }],
  },
  {
    featureType: 'administrative.province',
    elementType: 'geometry.stroke',
    stylers: [{ visibility: 'off' }],
  },
  {
    featureType: 'landscape',
    elementType: 'geometry',
    stylers: [{ lightness: '0' }, { saturation: '0' }, { color: '#f5f5f2' }, { gamma: '1' }],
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
    stylers: [{ color: '#dbefe4' }, { visibility: 'on' }],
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
    stylers: [{ color: '#f5dccb' }, { visibility: 'simplified' }],
  },
  { featureType: 'road.highway', elementType: 'labels.text', stylers: [{ color: '#4e4e4e' }] },
  {
    featureType: 'road.arterial',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#787878' }],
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
    stylers: [{ hue: '#0a00ff' }, { saturation: '-77' }, { gamma: '0.57' }, { lightness: '0' }],
  },
  {
    featureType: 'transit.station.rail',
    elementType: 'labels.text.fill',
    stylers: [{ color: '#43321e' }],
  },
  {
    featureType: 'transit.station.rail',
    elementType: 'labels.icon',
    stylers: [{ hue: '#ff6c00' }, { lightness: '4' }, { gamma: '0.75' }, { saturation: '-68' }],
  },
  {
    featureType: 'water',
    elementType: 'all',
    stylers: [{ color: '#eaf6f8' }, { visibility: 'on' }],
  },
  { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#c7eced' }] },
  {
    featureType: 'water',
    elementType: 'labels.text.fill',
    stylers: [{ lightness: '-49' }, { saturation: '-53' }, { gamma: '0.79' }],
  },
];

/** The colour of the land, for the browser map's background while tiles are missing. */
export const LAND_COLOR = '#f5f5f2';
