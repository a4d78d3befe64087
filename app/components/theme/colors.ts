// The app's colour tables. Other modules name a colour by its key, never by its value: this file is
// the only place in app/ where a colour value is written (a test scans the sources for strays).

// The main colour table.
export const COLORS = {
  teal: '#20BCBB',
  fadedTeal: '#d9f2f2',
  darkBlue: '#3E64C4',
  darkRed: '#CE4332',
  error: '#C74C3B',
  lightGray: '#F0F3F5',
  gray: '#D8D8D8',
  midGray: '#949799',
  darkGray: '#646668',
  facebookBlue: '#3E64C4',
  googleRed: '#CE4332',
  yellow: '#F3CA00',
  white: '#FFFFFF',
  deedYellow: '#d8c772',
} as const;

export type ColorName = keyof typeof COLORS;

// Colours outside the main table: plain black, the black veils laid over other content, and the
// fixed shades that belong to a single surface. White is `COLORS.white`.
export const UI_COLORS = {
  /** Text, icons and shadows; also the icon's fill when the caller gives none. */
  black: '#000',

  /** Black at 15 % opacity: the layer behind a modal card. */
  blackAlpha15: 'rgba(0, 0, 0, 0.15)',
  /** Black at 40 % opacity: the veil over the landing picture and behind a browser dialog. */
  blackAlpha40: 'rgba(0,0,0,0.4)',
  /** Black at 50 % opacity: the cover over an avatar while it uploads. */
  blackAlpha50: 'rgba(0,0,0,0.5)',
  /** Black at 75 % opacity: the help overlay's pages and the shadow of their text. */
  blackAlpha75: 'rgba(0,0,0,0.75)',
  /** Black at 90 % opacity: behind the full-screen image viewer. */
  blackAlpha90: 'rgba(0,0,0,0.9)',
  /** White at 30 % opacity: placeholders of the sign-in fields over the dark landing picture. */
  whiteAlpha30: 'rgba(255,255,255,0.3)',

  /** Buttons of the landing, sign-in and registration views. */
  landingButton: '#4e4f4f',
  /** The urgency switch's track when a request is urgent. */
  urgencyOn: '#f00',
  /** The drag tab at the top of a request card with photos. */
  pullTab: '#e3e3e5',
  /** Background of the request card's status panel. */
  statusPanel: '#fafafb',
  /** Background of the chat screen's header row. */
  messagingHeader: '#fafafa',
  /** Background of the in-app notification banner. */
  notificationBanner: '#252a33',
  /** The dark backdrop behind a bordered button in the control gallery. */
  galleryDarkBackground: '#333',

  // The browser's confirm and alert dialogs, which the app draws itself.
  dialogTitle: '#111111',
  dialogMessage: '#333333',
  dialogDivider: '#cccccc',
  dialogButtonPressed: '#eeeeee',
  dialogButtonText: '#0a64d8',
} as const;

// The map's own palette: the colours and hues of the map style, the land shown while tiles load,
// and the browser map's mark of the user's position.
export const MAP_COLORS = {
  administrativeLabel: '#6195a0',
  land: '#f5f5f2',
  park: '#dbefe4',
  highway: '#f5dccb',
  highwayLabel: '#4e4e4e',
  arterialLabel: '#787878',
  airportIconHue: '#0a00ff',
  railStationLabel: '#43321e',
  railStationIconHue: '#ff6c00',
  water: '#eaf6f8',
  waterFill: '#c7eced',
  ownPosition: '#4285F4',
} as const;
