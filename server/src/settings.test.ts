import { DEFAULT_LIMITS, readSettings } from './settings';

test('an empty environment gives the documented defaults', () => {
  expect(readSettings({})).toEqual({
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    databaseUrl: '',
    nodeId: undefined,
    databasePool: 10,
    clusterSecret: null,
    synchronous: 'NORMAL',
    smtpUrl: undefined,
    mailFrom: 'Kindlos <no-reply@kindlos.local>',
    facebookAppId: '',
    facebookAppSecret: '',
    nearbyRadiusKm: 10,
    maxUploadBytes: 10485760,
    filesDir: '',
    campaignBaseUrl: 'https://www.gofundme.com/f/',
    fcmServiceAccount: null,
    requestTtlHours: 72,
    ops: {
      metricsToken: '',
      metricsPort: null,
      shutdownTimeoutMs: 10_000,
      slowCommitMs: 200,
      logLevel: 'info',
      publicUrl: '',
      trustedProxies: [],
      mailRetryDelaysMs: [1000, 4000],
      backupDir: '',
      backupIntervalMs: 24 * 60 * 60 * 1000,
      backupKeep: 7,
      retention: {
        endedRequestsMs: 90 * 24 * 60 * 60 * 1000,
        bookkeepingMs: 90 * 24 * 60 * 60 * 1000,
        sweepIntervalMs: 60 * 60 * 1000,
        batchSize: 50,
      },
    },
    appOrigins: [],
    limits: {
      maxFrameBytes: 262144,
      maxUpdateFields: 1000,
      maxValueDepth: 32,
      maxWriteNodes: 1000,
      maxListenersPerSocket: 10000,
      maxGeoQueriesPerSocket: 100,
      maxSocketsPerUser: 10,
      socketWriteNodesPerSecond: 10000,
      userWriteNodesPerSecond: 20000,
      socketBytesPerSecond: 1048576,
      userBytesPerSecond: 2097152,
      signUpsPerHour: 20,
      uploadsPerHour: 200,
      uploadBytesPerHour: 524288000,
      deviceTokenCallsPerHour: 60,
      maxDeviceTokensPerUser: 10,
      auditLinesPerSecond: 20,
      auditMaxBytes: 10485760,
    },
  });
});

test.each([
  [{ PORT: '9000' }, { port: 9000 }],
  [{ KINDLOS_SYNCHRONOUS: 'full' }, { synchronous: 'FULL' }],
  [{ KINDLOS_NEARBY_RADIUS_KM: '2.5' }, { nearbyRadiusKm: 2.5 }],
  // Not a number: the default, as before the settings had one home.
  [{ KINDLOS_NEARBY_RADIUS_KM: 'far' }, { nearbyRadiusKm: 10 }],
  [{ KINDLOS_MAX_UPLOAD_BYTES: '1000' }, { maxUploadBytes: 1000 }],
  [{ KINDLOS_FILES_DIR: '/srv/kindlos-files' }, { filesDir: '/srv/kindlos-files' }],
  [{ KINDLOS_FCM_SERVICE_ACCOUNT: '/keys/fcm.json' }, { fcmServiceAccount: '/keys/fcm.json' }],
  [{ KINDLOS_REQUEST_TTL_H: '0.5' }, { requestTtlHours: 0.5 }],
  [{ KINDLOS_REQUEST_TTL_H: '-1' }, { requestTtlHours: 72 }],
  [{ KINDLOS_REQUEST_TTL_H: 'soon' }, { requestTtlHours: 72 }],
  [
    { KINDLOS_MAX_UPDATE_FIELDS: '50', KINDLOS_SIGN_UPS_PER_HOUR: '3' },
    { limits: { ...DEFAULT_LIMITS, maxUpdateFields: 50, signUpsPerHour: 3 } },
  ],
  [
    { KINDLOS_CLOUD_URL: 'https://cloud.example.org/', KINDLOS_GEOCODING_URL: 'not an address' },
    { appOrigins: ['https://cloud.example.org', 'wss://cloud.example.org'] },
  ],
  [
    { KINDLOS_HOST: '', KINDLOS_DATA_DIR: '' },
    { host: '127.0.0.1', dataDir: './data' },
  ],
  [
    { KINDLOS_DATABASE_URL: ' postgres://kindlos:pw@db1:5432,db2:5432/kindlos ' },
    { databaseUrl: 'postgres://kindlos:pw@db1:5432,db2:5432/kindlos' },
  ],
  [{ KINDLOS_DATABASE_POOL: '4' }, { databasePool: 4 }],
  [{ KINDLOS_METRICS_PORT: '9464' }, { ops: expect.objectContaining({ metricsPort: 9464 }) }],
  [
    { KINDLOS_TRUSTED_PROXIES: '127.0.0.1, ::1' },
    { ops: expect.objectContaining({ trustedProxies: ['127.0.0.1', '::1'] }) },
  ],
  [
    { KINDLOS_PUBLIC_URL: 'https://kindlos.example.org/' },
    { ops: expect.objectContaining({ publicUrl: 'https://kindlos.example.org' }) },
  ],
  [
    { KINDLOS_RETAIN_ENDED_REQUESTS_DAYS: '0.5' },
    {
      ops: expect.objectContaining({
        retention: expect.objectContaining({ endedRequestsMs: 43_200_000 }),
      }),
    },
  ],
])('%o is read as %o', (env, expected) => {
  expect(readSettings(env)).toMatchObject(expected);
});

test.each([
  [{ PORT: 'http' }],
  [{ PORT: '70000' }],
  [{ KINDLOS_SYNCHRONOUS: 'OFF' }],
  [{ KINDLOS_METRICS_PORT: '1.5' }],
  [{ KINDLOS_METRICS_TOKEN: 'short' }],
  [{ KINDLOS_PUBLIC_URL: 'ftp://example.org' }],
  [{ KINDLOS_BACKUP_KEEP: '0' }],
  [{ KINDLOS_LOG_LEVEL: 'loud' }],
  [{ KINDLOS_MAX_LISTENERS_PER_SOCKET: '-1' }],
  [{ KINDLOS_SOCKET_BYTES_PER_SECOND: 'lots' }],
  [{ KINDLOS_MAX_VALUE_DEPTH: '40' }],
  [{ KINDLOS_DATABASE_URL: 'mysql://kindlos:s3cret@db/kindlos' }],
  [{ KINDLOS_DATABASE_POOL: '2' }],
  [{ KINDLOS_DATABASE_POOL: 'many' }],
])('%o is refused', (env) => {
  expect(() => readSettings(env)).toThrow(/must be/);
});

test('a database address that cannot be used is refused without its password', () => {
  for (const url of ['postgresql://kindlos:s3cret@db:99999/kindlos', 'mysql://kindlos:s3cret@db']) {
    expect(() => readSettings({ KINDLOS_DATABASE_URL: url })).toThrow(/KINDLOS_DATABASE_URL/);
    expect(() => readSettings({ KINDLOS_DATABASE_URL: url })).not.toThrow(/s3cret/);
  }
});
