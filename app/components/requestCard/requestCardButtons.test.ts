/*
 * Pins down what the request card offers and says. The expected controls are written out for each
 * pairing of role and status, and compared with the output of requestCardButtons after flattening
 * it to short strings. The status panel is checked the same way through its own flattening helper.
 * Directions links and shown names have small tables of their own.
 */
import {
  directionsLink,
  requestCardButtons,
  shownName,
  statusPanelText,
  type CardButtons,
  type CardRole,
} from './requestCardButtons';

/**
 * Flattens the controls to [secondary, primary, text], with "-" for an absent one. An approved
 * helper's secondary control becomes "Get Directions (teal):directions", so title, colour flag and
 * action are compared in one string.
 */
const labels = ({ secondary, primary, text }: CardButtons) => [
  secondary ? `${secondary.title}${secondary.teal ? ' (teal)' : ''}:${secondary.action}` : '-',
  primary
    ? `${primary.title}${primary.subtitle ? ` / ${primary.subtitle}` : ''}:${primary.action}`
    : '-',
  text ? `${text.title}:${text.action}` : '-',
];

/**
 * Each status listed here needs an entry under all three roles below; a missing one leaves
 * undefined as the expectation and fails that case.
 */
const STATUSES = [
  'pending',
  'accepted',
  'approved',
  'onLocation',
  'completed',
  'cancelled',
  'expired',
];

/**
 * Written out by hand rather than derived from the shared table, so a change to a control there
 * shows up as a failing case.
 */
const expected: Record<CardRole, Record<string, string[]>> = {
  posted: {
    pending: ['Cancel Request:cancel', '-', '-'],
    accepted: ['Decline Offer:cancel', 'Approve Help / and Send Location:primary', '-'],
    approved: ['Decline Offer:cancel', '-', '-'],
    onLocation: ['-', 'Complete Request:primary', '-'],
    completed: ['-', 'Request Already Completed:none', '-'],
    cancelled: ['Cancel Request:cancel', '-', '-'],
    expired: ['Cancel Request:cancel', '-', '-'],
  },
  accepted: {
    pending: ['-', 'Finished:primary', '-'],
    accepted: ['-', '-', 'Stop Helping:cancel'],
    approved: ['Get Directions (teal):directions', 'On Location:primary', 'Stop Helping:cancel'],
    onLocation: ['-', 'Finished:primary', '-'],
    completed: ['-', 'Request Already Completed:none', '-'],
    cancelled: ['-', 'Finished:primary', '-'],
    expired: ['-', 'Finished:primary', '-'],
  },
  requested: {
    pending: ['-', 'Lend A Hand:primary', '-'],
    accepted: ['-', 'Lend A Hand:primary', '-'],
    approved: ['-', 'Lend A Hand:primary', '-'],
    onLocation: ['-', 'Lend A Hand:primary', '-'],
    completed: ['-', 'Request Already Completed:none', '-'],
    cancelled: ['-', 'Lend A Hand:primary', '-'],
    expired: ['-', 'Lend A Hand:primary', '-'],
  },
};

/**
 * Three roles times seven statuses make 21 cases. The cast keeps role a CardRole, which indexing
 * the expected table requires.
 */
const cases = (['posted', 'accepted', 'requested'] as CardRole[]).flatMap((role) =>
  STATUSES.map((status) => [role, status, expected[role][status]] as const),
);

test.each(cases)('role %s, status %s', (role, status, buttons) => {
  expect(labels(requestCardButtons(role, status))).toEqual(buttons);
});

test('no role gives no buttons, except for a completed request', () => {
  expect(labels(requestCardButtons(null, 'pending'))).toEqual(['-', '-', '-']);
});

// String(1e-7) is "1e-7", so the second row covers the exponent branch: toFixed(20) writes the
// digits out and the trailing zeros are stripped, leaving 0.0000001.
test.each([
  [{ latitude: 40.5, longitude: -74 }, 'https://maps.example/maps/dir/?api=1&destination=40.5,-74'],
  [
    { latitude: 1e-7, longitude: 2.25 },
    'https://maps.example/maps/dir/?api=1&destination=0.0000001,2.25',
  ],
])('directions link for %j', (coordinate, link) => {
  expect(directionsLink(coordinate, 'https://maps.example/maps/dir/')).toBe(link);
});

test.each([
  ['Ann Lee', 'Ann'],
  ['Ann', 'Ann'],
  [undefined, 'User'],
  ['', 'User'],
])('shown name of %p', (name, shown) => {
  expect(shownName(name)).toBe(shown);
});

describe('status panel', () => {
  // Returns [title, subtitle, chat, badge]. The full name "Ann Lee" goes in, so the titles also
  // show that the panel uses the first word only. A rating subtitle carries no text and reads
  // "stars".
  const line = (isCreator: boolean, status: string) => {
    const t = statusPanelText(isCreator, status, 'Ann Lee');
    return [
      t.title ? `${t.title.name ?? ''}${t.title.text}` : '-',
      t.subtitle
        ? t.subtitle.kind === 'rating'
          ? 'stars'
          : `${t.subtitle.kind}:${t.subtitle.text}`
        : '-',
      t.chatButton ? 'chat' : '-',
      t.badge,
    ];
  };
  // Completed for the creator and cancelled for the helper reach the default branches, which give
  // no title; only the creator's keeps the rating.
  test.each([
    [
      true,
      'pending',
      ['Your New Request', 'text:No kindlors are available to help yet', '-', 'star'],
    ],
    [true, 'accepted', ['Ann would like to lend a hand', 'stars', 'chat', 'avatar']],
    [true, 'approved', ['Ann is on the way', 'stars', 'chat', 'avatar']],
    [true, 'onLocation', ['Ann has arrived at your location', 'stars', 'chat', 'avatar']],
    [true, 'completed', ['-', 'stars', '-', 'avatar']],
    [
      true,
      'expired',
      [
        'Your request has expired',
        'text:Nobody could help in time. You can post a new request.',
        '-',
        'star',
      ],
    ],
    [false, 'pending', ['-', '-', '-', 'empty']],
    [
      false,
      'accepted',
      ['Ann has not accepted you yet', 'chat:Send them a message', 'chat', 'avatar'],
    ],
    [
      false,
      'approved',
      ['Ann sent you their location', 'directions:Tap here for directions', 'chat', 'avatar'],
    ],
    [
      false,
      'onLocation',
      ['Ann still needs your help', 'text:Work with them to finish the deed', 'chat', 'avatar'],
    ],
    [false, 'cancelled', ['-', '-', '-', 'avatar']],
  ])('creator=%s, status %s', (isCreator, status, expectedLine) => {
    expect(line(isCreator, status)).toEqual(expectedLine);
  });
});
