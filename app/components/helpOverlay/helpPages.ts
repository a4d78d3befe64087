// The four pages of the first-run guide.
export type PointerTarget = 'add' | 'profile';

export interface HelpPage {
  title: string;
  body: string;
  button: string;
  /** A curved arrow pointing at a control of the Home screen. */
  pointer?: {
    /** The control it points at; once measured, the arrow is placed from its position. */
    target: PointerTarget;
    /** Where the arrow stands until the control has been measured. */
    position: { top?: number; bottom?: number; left?: number; right?: number };
    rotation: string;
  };
}

export const HELP_PAGES: readonly HelpPage[] = [
  {
    title: 'Welcome to Kindloway!',
    body: 'Our mission is to promote good causes by helping people help others, one good deed at a time!',
    button: 'Next',
  },
  {
    title: 'Search the map as a Kindlor',
    body: 'to lend a hand on your schedule.',
    button: 'Next',
  },
  {
    title: 'Do you have an opportunity for someone to do a good deed?',
    body: 'Request a good deed here',
    button: 'Next',
    pointer: { target: 'add', position: { bottom: 20, right: 100 }, rotation: '-20deg' },
  },
  {
    title: 'Your profile and settings are located here',
    body: 'It’s that simple, you are now ready to Kindloway!',
    button: 'Get Started',
    pointer: { target: 'profile', position: { top: 20, left: 100 }, rotation: '-200deg' },
  },
];

/** The number of the last page, from the scroll's content width. */
export function lastPageNumber(contentWidth: number, windowWidth: number): number {
  return Math.ceil(contentWidth / windowWidth) - 1;
}

/** The page a swipe came to rest on. */
export function pageAtOffset(offsetX: number, windowWidth: number): number {
  return Math.round(offsetX / windowWidth);
}
