// The app's colour table. Other modules name a colour by its key, never by its value.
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
