// The notification banner as a state machine, kept free of React so its queue can be driven by a
// test as a sequence of events. The banner component runs the effects (sound, slides) and reports
// the end of each slide back as an event.
//
// Invariants:
// - `isVisible` turns true only when a slide-in ends, and false only when a slide-out ends;
// - at most one slide runs; starting another cuts the running one short, and the end step of the
//   cut slide (setting or clearing `isVisible`, running a queued step) happens at once;
// - every queued step runs at the end of exactly one slide-out, in the order of arrival.

/** What the banner shows and what a tap on it is about. */
export interface BannerContent {
  title: string;
  body: string;
  requestId: string;
  APNID?: string;
}

export const EMPTY_BANNER_CONTENT: BannerContent = { title: '', body: '', requestId: '' };

export type SlideDirection = 'in' | 'out';

export interface Slide {
  direction: SlideDirection;
  /** Tells a finished slide from one that was replaced meanwhile. */
  id: number;
}

export interface BannerState {
  content: BannerContent;
  isVisible: boolean;
  /** Contents waiting for the next slide-outs; each one is set and shown in its turn. */
  onDidHide: BannerContent[];
  /** The slide under way, if any. */
  slide: Slide | null;
  slideCount: number;
}

export const initialBannerState: BannerState = {
  content: EMPTY_BANNER_CONTENT,
  isVisible: false,
  onDidHide: [],
  slide: null,
  slideCount: 0,
};

export type BannerEvent =
  /** A notification with a title and a body arrived while the app runs. */
  | { type: 'arrived'; content: BannerContent }
  /** The app was opened from a notification: its content is taken in, nothing is shown. */
  | { type: 'opened'; content: BannerContent }
  /** The banner was tapped: it slides out. */
  | { type: 'tapped' }
  /** A slide ran to its end. */
  | { type: 'slideEnded'; id: number };

export type BannerEffect = { kind: 'playSound' } | { kind: 'startSlide'; slide: Slide };

export interface BannerStep {
  state: BannerState;
  effects: BannerEffect[];
}

/** Hidden above the top edge, and shown. */
export const HIDDEN_SHIFT = -200;
export const SHOWN_SHIFT = 0;
export const SLIDE_DURATION_MS = 750;

export function shiftFor(direction: SlideDirection): number {
  return direction === 'in' ? SHOWN_SHIFT : HIDDEN_SHIFT;
}

const hasTexts = (content: BannerContent) => content.title !== '' && content.body !== '';

/** Applies one event; the effects are for the banner component to carry out, in order. */
export function bannerStep(state: BannerState, event: BannerEvent): BannerStep {
  const run = new Run(state);
  switch (event.type) {
    case 'arrived':
      if (run.state.isVisible) {
        run.state = { ...run.state, onDidHide: [...run.state.onDidHide, event.content] };
      } else {
        run.setContentAndShow(event.content);
      }
      break;
    case 'opened':
      run.state = { ...run.state, content: event.content };
      break;
    case 'tapped':
      run.hide();
      break;
    case 'slideEnded':
      if (run.state.slide?.id === event.id) run.endSlide();
      break;
  }
  return { state: run.state, effects: run.effects };
}

class Run {
  effects: BannerEffect[] = [];
  constructor(public state: BannerState) {}

  setContentAndShow(content: BannerContent) {
    this.state = { ...this.state, content };
    this.show();
  }

  show() {
    if (!hasTexts(this.state.content)) return;
    this.effects.push({ kind: 'playSound' });
    this.startSlide('in');
  }

  hide() {
    // Already on its way out: a second slide-out would end the first at once and run the next
    // queued banner only to slide it straight out again, so it would never be seen.
    if (this.state.slide?.direction === 'out') return;
    this.startSlide('out');
  }

  startSlide(direction: SlideDirection) {
    if (this.state.slide) this.endSlide();
    const slide: Slide = { direction, id: this.state.slideCount + 1 };
    this.state = { ...this.state, slide, slideCount: slide.id };
    this.effects.push({ kind: 'startSlide', slide });
  }

  endSlide() {
    const slide = this.state.slide;
    if (!slide) return;
    this.state = { ...this.state, slide: null };
    if (slide.direction === 'in') {
      this.state = { ...this.state, isVisible: true };
      return;
    }
    this.state = { ...this.state, isVisible: false };
    const [next, ...rest] = this.state.onDidHide;
    if (next) {
      this.state = { ...this.state, onDidHide: rest };
      this.setContentAndShow(next);
    }
  }
}
