import {
  bannerStep,
  initialBannerState,
  type BannerContent,
  type BannerEffect,
  type BannerEvent,
  type BannerState,
} from './bannerMachine';

const note = (n: number): BannerContent => ({
  title: `Title ${n}`,
  body: `Body ${n}`,
  requestId: `r${n}`,
  APNID: 'message',
});

/** Drives the machine like the banner component: a slide ends when the test says so. */
function banner() {
  let state: BannerState = initialBannerState;
  const effects: BannerEffect[] = [];
  const send = (event: BannerEvent) => {
    const step = bannerStep(state, event);
    state = step.state;
    effects.push(...step.effects);
  };
  return {
    get state() {
      return state;
    },
    effects,
    arrive: (n: number) => send({ type: 'arrived', content: note(n) }),
    tap: () => send({ type: 'tapped' }),
    /** The running slide reaches its end. */
    endSlide: () => {
      if (!state.slide) throw new Error('No slide is running.');
      send({ type: 'slideEnded', id: state.slide.id });
    },
    sounds: () => effects.filter((effect) => effect.kind === 'playSound').length,
    slides: () =>
      effects.flatMap((effect) => (effect.kind === 'startSlide' ? [effect.slide.direction] : [])),
  };
}

describe('the banner queue', () => {
  test('three arrivals while a banner shows come one per tap, in order, nothing lost', () => {
    const b = banner();
    b.arrive(1);
    b.endSlide();
    expect(b.state).toMatchObject({ isVisible: true, content: note(1) });

    b.arrive(2);
    b.arrive(3);
    b.arrive(4);
    // Queued: the shown banner keeps its texts and nothing else plays.
    expect(b.state.content).toEqual(note(1));
    expect(b.state.onDidHide).toEqual([note(2), note(3), note(4)]);
    expect(b.sounds()).toBe(1);

    for (const n of [2, 3, 4]) {
      b.tap();
      // Sliding out: still visible, so an arrival now would be queued too.
      expect(b.state).toMatchObject({ isVisible: true, slide: { direction: 'out' } });
      b.endSlide();
      // The slide-out's end runs the first queued step: texts set, slide-in at once.
      expect(b.state).toMatchObject({
        isVisible: false,
        content: note(n),
        slide: { direction: 'in' },
      });
      b.endSlide();
      expect(b.state.isVisible).toBe(true);
    }
    expect(b.state.onDidHide).toEqual([]);
    expect(b.sounds()).toBe(4);
    expect(b.slides()).toEqual(['in', 'out', 'in', 'out', 'in', 'out', 'in']);

    b.tap();
    b.endSlide();
    expect(b.state).toMatchObject({ isVisible: false, slide: null, onDidHide: [] });
  });

  test('an arrival during a slide-in replaces the texts, plays again and is not queued', () => {
    const b = banner();
    b.arrive(1);
    b.arrive(2); // 300 ms later, while the first slides in
    expect(b.state.content).toEqual(note(2));
    expect(b.state.onDidHide).toEqual([]);
    expect(b.sounds()).toBe(2);
    // The first slide-in was cut short: its end step ran at once.
    expect(b.state).toMatchObject({ isVisible: true, slide: { direction: 'in' } });
    expect(b.slides()).toEqual(['in', 'in']);

    // The end of the replaced slide-in arrives late and changes nothing.
    const stale = bannerStep(b.state, { type: 'slideEnded', id: 1 });
    expect(stale.state).toBe(b.state);

    b.endSlide();
    b.tap();
    b.endSlide();
    // The first notification is not shown again.
    expect(b.state).toMatchObject({ isVisible: false, slide: null, content: note(2) });
  });

  test('a tap during the slide-in slides out; a second tap while sliding out changes nothing', () => {
    const b = banner();
    b.arrive(1);
    b.tap();
    expect(b.state).toMatchObject({ isVisible: true, slide: { direction: 'out' } });
    b.arrive(2);
    b.tap();
    expect(b.slides()).toEqual(['in', 'out']);
    b.endSlide();
    expect(b.state).toMatchObject({ content: note(2), slide: { direction: 'in' } });
  });

  test.each([
    ['no title', { ...note(1), title: '' }],
    ['no body', { ...note(1), body: '' }],
  ])('with %s nothing shows and nothing plays', (_case, content) => {
    const step = bannerStep(initialBannerState, { type: 'arrived', content });
    expect(step.effects).toEqual([]);
    expect(step.state.slide).toBeNull();
  });

  test('the notification that opened the app only sets the content', () => {
    const content = { title: '', body: '', requestId: 'r9', APNID: 'message' };
    const step = bannerStep(initialBannerState, { type: 'opened', content });
    expect(step).toEqual({ state: { ...initialBannerState, content }, effects: [] });
  });
});
