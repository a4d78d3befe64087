/*
 * Checks the report sheet's steps without drawing anything, by feeding events to the reducer and
 * looking at the resulting state. The table replays whole sequences from the reasons step; the
 * separate tests cover the menu path with both outcomes of a block, and the sending rule.
 */
import {
  REPORT_TEXTS,
  canSend,
  initialReportState,
  stepReport,
  type ReportEvent,
  type ReportState,
} from './reportFlow';

/**
 * Replays the events in order, each one acting on the state the previous one left.
 */
const run = (start: ReportState, events: ReportEvent[]) => events.reduce(stepReport, start);

describe('report sheet steps', () => {
  // Each row gives a name, the events, and only those fields of the final state that matter to it.
  test.each<[string, ReportEvent[], Partial<ReportState>]>([
    ['a reason sends', [{ type: 'pick', reason: 'spam' }, { type: 'send' }], { step: 'sending' }],
    ['no reason: nothing is sent', [{ type: 'send' }], { step: 'choose' }],
    [
      '"Something else" needs words',
      [{ type: 'pick', reason: 'other' }, { type: 'type', text: '   ' }, { type: 'send' }],
      { step: 'choose' },
    ],
    [
      '"Something else" with words sends',
      [{ type: 'pick', reason: 'other' }, { type: 'type', text: 'rude' }, { type: 'send' }],
      { step: 'sending', text: 'rude' },
    ],
    [
      'a failure returns to the reasons, keeping the choice',
      [{ type: 'pick', reason: 'safety' }, { type: 'send' }, { type: 'sendFailed', message: 'x' }],
      { step: 'choose', reason: 'safety', error: 'x' },
    ],
    [
      'while sending, another pick or send changes nothing',
      [
        { type: 'pick', reason: 'safety' },
        { type: 'send' },
        { type: 'pick', reason: 'spam' },
        { type: 'send' },
      ],
      { step: 'sending', reason: 'safety' },
    ],
    [
      'after the thanks, blocking asks first',
      [{ type: 'pick', reason: 'spam' }, { type: 'send' }, { type: 'sent' }, { type: 'askBlock' }],
      { step: 'confirmBlock' },
    ],
    [
      'blocking cannot be asked for while choosing a reason',
      [{ type: 'askBlock' }],
      { step: 'choose' },
    ],
  ])('%s', (_name, events, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so a row says nothing about them.
    expect(run(initialReportState(), events)).toMatchObject(expected);
  });

  test('from the menu: report, or block with its confirmation and outcome', () => {
    const menu = initialReportState('menu');
    expect(stepReport(menu, { type: 'startReport' }).step).toBe('choose');
    const asked = run(menu, [{ type: 'askBlock' }, { type: 'block' }]);
    expect(asked.step).toBe('blocking');
    expect(stepReport(asked, { type: 'blocked' }).step).toBe('blocked');
    // `toEqual` on the spread state also proves that a failed block changes nothing but the step
    // and the error.
    expect(stepReport(asked, { type: 'blockFailed', message: REPORT_TEXTS.blockFailed })).toEqual({
      ...asked,
      step: 'confirmBlock',
      error: REPORT_TEXTS.blockFailed,
    });
  });

  test('canSend only in the reasons step', () => {
    const picked = stepReport(initialReportState(), { type: 'pick', reason: 'spam' });
    expect(canSend(picked)).toBe(true);
    // The reason is still a valid one here, so the step alone turns the answer to false.
    expect(canSend({ ...picked, step: 'sent' })).toBe(false);
  });
});
