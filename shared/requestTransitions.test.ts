/*
 * Holds the action table and the card's control table to each other, since they are written
 * separately and a button works only when both agree. The first tests walk the tables themselves,
 * so a new action is covered without a new case. The later ones pin chosen lookups, the full list
 * of status changes and the fallback for unknown statuses, and have to be edited when the
 * lifecycle changes.
 */
import {
  CARD_CONTROLS,
  REQUEST_ACTIONS,
  REQUEST_STATUSES,
  actionFor,
  cardControls,
  statusChanges,
  type ActionName,
  type CardControls,
} from './requestTransitions';

/**
 * Drops the empty slots and keeps the order secondary, primary, text.
 */
const controlsOf = (controls: CardControls) =>
  [controls.secondary, controls.primary, controls.text].filter((c) => c !== null);

describe('the transitions table', () => {
  // Checked in one direction only, because the card may offer a control that runs nothing, such as
  // "Cancel Request" on an expired request. `thanksCardFaded` is skipped as no card control
  // carries it.
  test('every action a button runs is offered by the card in each status it runs from', () => {
    for (const [name, action] of Object.entries(REQUEST_ACTIONS)) {
      if (action.trigger === 'thanksCardFaded') continue;
      for (const from of action.from) {
        const offered = controlsOf(CARD_CONTROLS[action.role][from]).map((c) => c.action);
        // Name and status are part of the compared object so that a failure shows which entry is
        // missing its button.
        expect({ name, from, offered: offered.includes(action.trigger) }).toEqual({
          name,
          from,
          offered: true,
        });
      }
    }
  });

  test('a control finds at most one action, and finds the one listed for it', () => {
    const found = new Map<string, ActionName>();
    for (const name of Object.keys(REQUEST_ACTIONS) as ActionName[]) {
      const { role, trigger, from } = REQUEST_ACTIONS[name];
      for (const status of from) {
        // `actionFor` returns the first match in table order, so an action hidden behind an
        // earlier one with the same role, trigger and status fails here.
        expect(actionFor(role, status, trigger)).toBe(name);
        const key = `${role}/${trigger}/${status}`;
        expect(found.get(key)).toBeUndefined();
        found.set(key, name);
      }
    }
  });

  test.each([
    ['a posted request that is cancelled', 'posted', 'cancelled', 'cancel', null],
    ['a posted request that is expired', 'posted', 'expired', 'cancel', null],
    ['"Stop Helping" on arrival', 'accepted', 'onLocation', 'cancel', null],
    ['"Lend A Hand" on a taken request', 'requested', 'accepted', 'primary', null],
    ['"Finished" on arrival', 'accepted', 'onLocation', 'primary', 'finishHelping'],
    ['"Decline Offer" once approved', 'posted', 'approved', 'cancel', 'declineOffer'],
    ['no role', null, 'pending', 'primary', null],
    ['no status', 'posted', undefined, 'primary', null],
  ] as const)('%s', (_name, role, status, trigger, expected) => {
    expect(actionFor(role, status, trigger)).toBe(expected);
  });

  test('the status changes keep the final states to the requester and never write "expired"', () => {
    // One entry per `from` status, so `stopHelping` and `declineOffer` give two each;
    // `completeRequest` and `finishHelping` give none because their `to` is null.
    const changes = statusChanges();
    for (const change of changes) {
      expect(change.from).not.toBe(change.to);
      expect(change.to).not.toBe('expired');
      if (change.to === 'completed' || change.to === 'cancelled') {
        expect(change.role).toBe('posted');
      }
      // Relisting frees the helper; taking the request sets the taker as helper.
      const action = REQUEST_ACTIONS[change.action];
      if (change.to === 'pending') expect(action.acceptedBy).toBe('cleared');
      if (change.to === 'accepted') expect(action.acceptedBy).toBe('set to the actor');
    }
    // The complete list, sorted on both sides so that table order doesn't matter; any added or
    // removed change must be entered here.
    expect(changes.map((c) => `${c.role} ${c.from}->${c.to}`).sort()).toEqual(
      [
        'accepted accepted->pending',
        'accepted approved->onLocation',
        'accepted approved->pending',
        'posted accepted->approved',
        'posted accepted->pending',
        'posted approved->pending',
        'posted onLocation->completed',
        'posted pending->cancelled',
        'requested pending->accepted',
      ].sort(),
    );
  });

  test('a status outside the table reads as the role\'s row for "any other" status', () => {
    expect(cardControls('accepted', 'unknown').primary?.title).toBe('Finished');
    expect(cardControls('requested', undefined).primary?.title).toBe('Lend A Hand');
    expect(controlsOf(cardControls('posted', 'unknown'))).toEqual([]);
    // The null role belongs here because "completed" is tested before the role, so even a viewer
    // without a role gets the inert button.
    for (const role of ['posted', 'accepted', 'requested', null] as const) {
      expect(controlsOf(cardControls(role, 'completed')).map((c) => c.title)).toEqual([
        'Request Already Completed',
      ]);
    }
    expect(REQUEST_STATUSES).toHaveLength(7);
  });
});
