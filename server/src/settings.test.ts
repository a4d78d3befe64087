import { readSettings } from './settings';

test('an empty environment gives the documented defaults', () => {
  expect(readSettings({})).toEqual({
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    synchronous: 'NORMAL',
    smtpUrl: undefined,
    mailFrom: 'Kindlos <no-reply@kindlos.local>',
    facebookAppId: '',
    facebookAppSecret: '',
    nearbyRadiusKm: 10,
    maxUploadBytes: 10485760,
    campaignBaseUrl: 'https://www.gofundme.com/f/',
    fcmServiceAccount: null,
    requestTtlHours: 72,
  });
});

test.each([
  [{ PORT: '9000' }, { port: 9000 }],
  [{ KINDLOS_SYNCHRONOUS: 'full' }, { synchronous: 'FULL' }],
  [{ KINDLOS_NEARBY_RADIUS_KM: '2.5' }, { nearbyRadiusKm: 2.5 }],
  // Not a number: the default, as before the settings had one home.
  [{ KINDLOS_NEARBY_RADIUS_KM: 'far' }, { nearbyRadiusKm: 10 }],
  [{ KINDLOS_MAX_UPLOAD_BYTES: '1000' }, { maxUploadBytes: 1000 }],
  [{ KINDLOS_FCM_SERVICE_ACCOUNT: '/keys/fcm.json' }, { fcmServiceAccount: '/keys/fcm.json' }],
  [{ KINDLOS_REQUEST_TTL_H: '0.5' }, { requestTtlHours: 0.5 }],
  [{ KINDLOS_REQUEST_TTL_H: '-1' }, { requestTtlHours: 72 }],
  [{ KINDLOS_REQUEST_TTL_H: 'soon' }, { requestTtlHours: 72 }],
  [
    { KINDLOS_HOST: '', KINDLOS_DATA_DIR: '' },
    { host: '127.0.0.1', dataDir: './data' },
  ],
])('%o is read as %o', (env, expected) => {
  expect(readSettings(env)).toMatchObject(expected);
});

test.each([[{ PORT: 'http' }], [{ PORT: '70000' }], [{ KINDLOS_SYNCHRONOUS: 'OFF' }]])(
  '%o is refused',
  (env) => {
    expect(() => readSettings(env)).toThrow(/must be/);
  },
);
