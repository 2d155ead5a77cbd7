import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { clearMessages } from './helpers/messages';
import { app } from '../src/app';
import { setCulture } from '../src/common/i18n';
import {
  AppError,
  errorAndAlert,
  errorAndRaise,
  errorLog,
  getLog,
  infoLog,
  debugLog,
  LEVELS,
  reset,
  setDatabaseSink,
  setLevelByText,
  setLogStore,
  logged,
  traceError,
  traceErrorLog,
  writeLogToFile,
  type LogEntry,
} from '../src/common/log';
import {
  Cancelled,
  findFailure,
  isFailure,
  OfflineUserUnknown,
  OldDatabaseVersion,
  traced,
  type FailureClass,
} from '../src/common/errors';
import { CAMERA_CANCEL, CAMERA_DENIED, CameraDenied, NoPictureTaken } from '../src/common/camera';
import { HttpStatusFailure, ServiceFailure } from '../src/common/connect';
import {
  CameraPermissionRefused,
  NoImageSelected,
  SCAN_IN_PROGRESS,
  ScanInProgress,
} from '../src/platform/camera/types';
import { BiometricCode, BiometricError } from '../src/platform/biometric/types';
import { alert, messageState, plainText, showLoading } from '../src/common/messages';
import type { HandlerEnding } from '../src/common/appOperations';
import { setPlatform } from '../src/platform';
import type { FilesFacility } from '../src/platform/files/types';

let node: ReturnType<typeof useNodePlatform>;
const rows: Array<{ date: string; level: number; message: string }> = [];
const consoleLines: string[] = [];

beforeEach(() => {
  node = useNodePlatform();
  setLevelByText('INFO');
  rows.length = 0;
  consoleLines.length = 0;
  setDatabaseSink((date, level, message) => void rows.push({ date, level, message }));
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...a) => void consoleLines.push(a.join(' ')));
  clearMessages();
});
afterEach(() => {
  setDatabaseSink(undefined);
  setLogStore(undefined);
  vi.restoreAllMocks();
  app.Client.platform = '';
});

/** The database sink is handed rows without waiting; let them arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('traceError', () => {
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'Allgemeiner Fehler'],
    ['null', null, 'Allgemeiner Fehler'],
    ['false', false, 'Allgemeiner Fehler'],
    ['zero', 0, 'Allgemeiner Fehler'],
    ['an empty text', '', 'Allgemeiner Fehler'],
    ['a text', 'Timeout', 'Timeout'],
    ['a number', 42, '42'],
    ['an Error', new Error('disk I/O error'), 'disk I/O error'],
    ['an Error without message gives its text form', new TypeError(''), 'TypeError'],
    ['statusText', { status: 500, statusText: 'Internal Server Error' }, '500: Internal Server Error'],
    [
      'statusText before http_status and responseText',
      { status: 502, statusText: 'Bad Gateway', http_status: 404, responseText: 'x' },
      '502: Bad Gateway',
    ],
    ['http_status of a transfer', { http_status: 404 }, 'HTTP: 404'],
    ['responseText', { status: 0, responseText: 'refused' }, '(refused)'],
    ['a JSON body with a description', { body: JSON.stringify({ ErrorDescription: 'Locked' }) }, '(Locked)'],
    ['a body that is no JSON', { body: 'Bad gateway' }, '(Bad gateway)'],
    [
      'a JSON body without a description falls to the record text',
      { body: '{"x":1}', code: 7 },
      '{"body":"{\\"x\\":1}","code":7}',
    ],
    ['a plain record', { code: 'E1' }, '{"code":"E1"}'],
    ['a plain record gives its JSON even with a toString', { toString: () => 'platform: camera busy' }, '{}'],
    [
      'a platform error class',
      new (class CameraError {
        toString() {
          return 'CameraError: busy';
        }
      })(),
      'CameraError: busy',
    ],
    // Platform objects hold their members as accessors on the prototype.
    [
      'a request object',
      new (class Request {
        get status() {
          return 404;
        }
        get statusText() {
          return 'Not Found';
        }
      })(),
      '404: Not Found',
    ],
    [
      'a fetch answer',
      new Response('', { status: 503, statusText: 'Service Unavailable' }),
      '503: Service Unavailable',
    ],
    [
      'a position error',
      new (class PositionError {
        get message() {
          return 'User denied Geolocation';
        }
      })(),
      'User denied Geolocation',
    ],
    ['a server error code', 'error14', 'Connection to the database could not be established'],
    ['a code in a record', { message: 'error08' }, 'Encrypted password is not correct'],
    ['an upper-case start is no code', 'Error 14', 'Error 14'],
    ['a lower-case text that is no token', 'errorXY happened', 'errorXY happened'],
  ])('%s', (_, failure, message) => {
    const traced = traceError(failure, 'connect.query');
    expect(traced).toBeInstanceOf(AppError);
    expect(traced.message).toBe(message);
    expect(traced.trace).toBe('connect.query');
  });

  it('takes the error body of a web request over any other message', () => {
    const traced = traceError(
      {
        message: 'Request failed',
        status: 400,
        statusText: 'Bad Request',
        responseJSON: { ErrorTitle: 'ORA', ErrorDescription: 'Table locked', ErrorDetail: { code: 'ORA-00054' } },
      },
      'connect.request',
    );
    expect(traced).toMatchObject({ message: 'Table locked', ErrorTitle: 'ORA', ErrorCode: 'ORA-00054', status: 400 });
    expect(traceError({ responseJSON: { ErrorTitle: 'APP', ErrorDescription: 'No' } }, 'x')).toMatchObject({
      message: 'No',
      ErrorTitle: 'APP',
      ErrorCode: undefined,
    });
    // Without a title the body is not the server's error record.
    expect(
      traceError(
        { status: 500, statusText: 'Oops', responseJSON: { ErrorTitle: '', ErrorDescription: 'ignored' } },
        'x',
      ).message,
    ).toBe('500: Oops');
  });

  it('translates a code in the current culture', () => {
    setCulture('de-DE');
    expect(traceError('error14', 'x').message).not.toBe('Connection to the database could not be established');
    expect(traceError('error14', 'x').message).not.toBe('error14');
  });

  it('grows the trace outward and returns the same record, its fields kept', () => {
    const first = traceError({ message: 'Timeout', type: 'CON', tokenError: true, status: -2 }, 'connect.query');
    const second = traceError(first, 'GlobalsController.loadQuery');
    const third = traceError(second, 'Login.onLoginClick');
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(third.trace).toBe('Login.onLoginClick > GlobalsController.loadQuery > connect.query');
    expect(third).toMatchObject({ message: 'Timeout', type: 'CON', tokenError: true, status: -2 });
  });

  it('keeps the trace a record arrived with and does not count the default as one', () => {
    expect(traceError({ message: 'x', trace: 'db.saveUser' }, 'Login.saveServerSettings').trace).toBe(
      'Login.saveServerSettings > db.saveUser',
    );
    expect(traceError(new AppError({ message: 'x' }), 'a.b').trace).toBe('a.b');
  });

  it('never fails, not even on a record whose members throw', () => {
    const hostile = {
      get message(): string {
        throw new Error('getter');
      },
    };
    expect(traceError(hostile, 'a.b')).toBeInstanceOf(AppError);
  });
});

describe('AppError', () => {
  it.each([
    [{ message: 'Timeout', trace: 'connect.query' }, 'Timeout', 'connect.query', 'Timeout in connect.query'],
    [{}, 'Allgemeiner Fehler', 'no Trace', 'Allgemeiner Fehler in no Trace'],
    [{ message: '', trace: '' }, 'Allgemeiner Fehler', 'no Trace', 'Allgemeiner Fehler in no Trace'],
  ])('%j', (record, message, trace, text) => {
    const err = new AppError(record);
    expect([err.message, err.trace, String(err)]).toEqual([message, trace, text]);
  });

  it('keeps its message and every field when written as JSON, also inside a larger record', () => {
    const err = traceError({ message: 'Locked', type: 'DB', tokenError: false, status: 423 }, 'db.saveUser');
    traceError(err, 'Login.onLoginClick');
    const expected = {
      message: 'Locked',
      trace: 'Login.onLoginClick > db.saveUser',
      type: 'DB',
      tokenError: false,
      status: 423,
    };
    expect(JSON.parse(JSON.stringify(err))).toMatchObject(expected);
    expect((JSON.parse(JSON.stringify({ failure: err })) as { failure: unknown }).failure).toMatchObject(expected);
    // Read back, it is the same record again.
    expect(new AppError(JSON.parse(JSON.stringify(err)) as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe('traced operations and the answers they fail with', () => {
  it.each([
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a text is one of the failures traced operations meet
    ['a text', () => Promise.reject('Timeout'), 'Timeout'],
    ['an Error', () => Promise.reject(new Error('disk I/O error')), 'disk I/O error'],
    [
      'a synchronous throw',
      () => {
        throw new AppError({ message: 'USR' });
      },
      'USR',
    ],
  ])('traced turns %s into an AppError with the callee in front of its trace', async (_case, run, message) => {
    const failure = await traced('db.select', run).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ message, trace: 'db.select' });
    const outer = await traced('DBService.getArrayFromDB', () => Promise.reject(failure)).catch((e: unknown) => e);
    expect(outer).toBe(failure);
    expect(outer).toMatchObject({ trace: 'DBService.getArrayFromDB > db.select' });
  });

  it('traced passes a result through untouched', async () => {
    await expect(traced('db.select', async () => [1, 2])).resolves.toEqual([1, 2]);
  });

  /** One case per condition: how it arises, its class, and the message every caller has always read. */
  const conditions: Array<[string, () => Error, FailureClass, string]> = [
    ['a "no" to a confirmation', () => new Cancelled('utils.confirm'), Cancelled, 'CANCEL'],
    ['a database of another layout', () => new OldDatabaseVersion(), OldDatabaseVersion, 'OldDBVersion'],
    ['an offline sign-in without a match', () => new OfflineUserUnknown('db.loginOffline'), OfflineUserUnknown, 'USR'],
    ['no picture chosen', () => new NoPictureTaken('camera.getPhotoFromLibrary'), NoPictureTaken, CAMERA_CANCEL],
    ['a camera the app may not use', () => new CameraDenied('camera.getPhotoFromCamera'), CameraDenied, CAMERA_DENIED],
    ['the camera already open', () => new ScanInProgress(), ScanInProgress, SCAN_IN_PROGRESS],
    ["the platform's empty pick", () => new NoImageSelected(), NoImageSelected, 'No Image Selected'],
    [
      "the browser's camera refused",
      () => new CameraPermissionRefused(),
      CameraPermissionRefused,
      'The app may not use the camera',
    ],
    [
      'a dismissed biometric prompt',
      () => new BiometricError(BiometricCode.DISMISSED, 'closed'),
      BiometricError,
      'closed',
    ],
    [
      'a refused request',
      () => new ServiceFailure('PWD', 'wrong password', 401, true),
      ServiceFailure,
      'wrong password',
    ],
    ['a plain request refused', () => new HttpStatusFailure(404, 'gone'), HttpStatusFailure, 'gone'],
  ];

  it.each(conditions)(
    '%s is its own class, raw and traced twice, and no other condition',
    (_case, make, kind, message) => {
      const raw = make();
      const twice = traceError(traceError(raw, 'inner.operation'), 'outer.operation');
      for (const failure of [raw, twice]) {
        expect(failure.message).toBe(message);
        expect(isFailure(failure, kind)).toBe(true);
        expect(findFailure(failure, kind)).toBe(raw);
        const others = conditions.map(([, , other]) => other).filter((other) => other !== kind);
        expect(others.filter((other) => isFailure(failure, other))).toEqual([]);
      }
      expect(twice.trace).toMatch(/^outer\.operation > inner\.operation/);
    },
  );

  it.each<[string, unknown, FailureClass]>([
    ['a record with the text "CANCEL"', new AppError({ message: 'CANCEL' }), Cancelled],
    ['an Error with the busy text', new Error(SCAN_IN_PROGRESS), ScanInProgress],
    ['the text "USR" itself', 'USR', OfflineUserUnknown],
    ['a plain object with the text', { message: 'OldDBVersion' }, OldDatabaseVersion],
    ['nothing', undefined, Cancelled],
  ])('%s is no condition: the text never decides', (_case, failure, kind) => {
    expect(isFailure(failure, kind)).toBe(false);
    expect(isFailure(traceError(failure, 'a.b'), kind)).toBe(false);
  });

  it('a chain of causes that runs in a circle ends the search', () => {
    const first = new Error('first');
    const second = new Error('second', { cause: first });
    first.cause = second;
    expect(isFailure(first, Cancelled)).toBe(false);
    expect(findFailure(new AppError({}, { cause: new Cancelled() }), Cancelled)).toBeInstanceOf(Cancelled);
  });

  it('logged traces in the module, writes one error entry and passes the record on', async () => {
    const failure = await logged('DBService', 'executeNonQuery', () => Promise.reject(new Error('SQLITE_FULL'))).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ message: 'SQLITE_FULL', trace: 'DBService.executeNonQuery' });
    await settle();
    expect(rows.map((r) => [r.level, r.message])).toEqual([[LEVELS.ERROR, 'SQLITE_FULL in DBService.executeNonQuery']]);
  });
});

describe('writing entries', () => {
  it('writes an AppError as its text form at level 8, with the date text form', async () => {
    errorLog('connect', new AppError({ message: 'Timeout', trace: 'connect.query' }));
    await settle();
    expect(rows).toEqual([
      {
        date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
        level: 8,
        message: 'Timeout in connect.query',
      },
    ]);
    expect(consoleLines.some((l) => l.includes('Timeout in connect.query'))).toBe(true);
  });

  it('translates the token in its context, substitutes one by one or as one list', async () => {
    infoLog('app', 'Restoring Username {0}', 'ANNA');
    infoLog('app', 'Restoring Username {0}', ['ANNA']);
    infoLog('app', 'tokenInvalid');
    await settle();
    expect(rows.map((r) => r.message)).toEqual([
      'Restoring Username ANNA',
      'Restoring Username ANNA',
      'Your login expired. Please log in again.',
    ]);
    expect(rows.map((r) => r.level)).toEqual([LEVELS.INFO, LEVELS.INFO, LEVELS.INFO]);
  });

  it.each<[unknown, string[]]>([
    ['TRACE', ['debug', 'info', 'error']],
    ['debug', ['debug', 'info', 'error']],
    ['INFO', ['info', 'error']],
    ['warn', ['error']],
    ['Error', ['error']],
    ['OFF', []],
    ['VERBOSE', ['info', 'error']],
    ['', ['info', 'error']],
    [undefined, ['info', 'error']],
    [8, ['info', 'error']],
  ])('level %j passes %j', async (name, passed) => {
    setLevelByText(name);
    debugLog('t', 'debug');
    infoLog('t', 'info');
    errorLog('t', 'error');
    await settle();
    expect(rows.map((r) => r.message)).toEqual(passed);
    expect(consoleLines).toHaveLength(passed.length);
  });

  it('loses a row that the database refuses but tells the console and never its caller', async () => {
    setDatabaseSink(() => Promise.reject(new Error('SQLITE_FULL')));
    expect(() => errorLog('t', 'kept on the console')).not.toThrow();
    setDatabaseSink(() => {
      throw new Error('closed');
    });
    expect(() => infoLog('t', 'also')).not.toThrow();
    await settle();
    expect(consoleLines.filter((l) => l.includes('not stored'))).toHaveLength(2);
  });
});

describe('error chains', () => {
  it('logs a failure once per level, with the trace as far as it has come', async () => {
    const lowest = async () => errorAndRaise('Timeout', 'connect', 'query');
    const middle = async () => {
      try {
        await lowest();
      } catch (err) {
        throw traceErrorLog(err, 'GlobalsController', 'loadQuery');
      }
    };
    let caught: unknown;
    await middle().catch((err: unknown) => (caught = err));
    try {
      await middle();
    } catch (err) {
      errorAndAlert(err, 'Login', 'onLoginClick');
    }
    await settle();
    expect(caught).toMatchObject({ message: 'Timeout', trace: 'GlobalsController.loadQuery > connect.query' });
    expect(rows.slice(2).map((r) => r.message)).toEqual([
      'Timeout in connect.query',
      'Timeout in GlobalsController.loadQuery > connect.query',
      'Timeout in Login.onLoginClick > GlobalsController.loadQuery > connect.query',
    ]);
  });

  it('errorAndAlert hides the overlay and shows the message in the module context, without failing', () => {
    showLoading('Send data …');
    expect(() => errorAndAlert('CON', 'Login', 'onLoginClick')).not.toThrow();
    expect(messageState.loading.visible).toBe(false);
    expect(messageState.dialogs).toHaveLength(1);
    // "CON" is a token of the Login context: the alert shows its text.
    expect(messageState.dialogs[0].message).toEqual([{ text: 'Connection error{0}' }]);
    errorAndAlert('Server said <b>no</b>', 'Login', 'onLoginClick');
    expect(messageState.dialogs[1].message).toEqual([{ text: 'Server said <b>no</b>' }]);
  });

  it("the app's errLogAndRaise and errLogAndAlert take the same steps", async () => {
    await import('../src/common/appOperations');
    const raise = app.errLogAndRaise as (e: unknown, m: string, o: string) => never;
    const alertIt = app.errLogAndAlert as (e: unknown, m: string, o: string) => void;
    expect(() => raise('Timeout', 'config', 'onShow')).toThrow(expect.objectContaining({ trace: 'config.onShow' }));
    showLoading();
    alertIt('Timeout', 'config', 'onTestClick');
    await settle();
    expect(rows.map((r) => r.message)).toEqual(['Timeout in config.onShow', 'Timeout in config.onTestClick']);
    expect(messageState.loading.visible).toBe(false);
    expect(messageState.dialogs.map((d) => d.message)).toEqual([[{ text: 'Timeout' }]]);
  });
});

describe('the ending of screen handlers', () => {
  it.each([
    [
      'throws',
      () => {
        throw new Error('no list control');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no list control'))],
  ])('a handler that %s ends in the traced log line and the alert, and gives undefined', async (_how, body) => {
    const { screenHandler } = await import('../src/common/appOperations');
    showLoading();
    const handler = screenHandler('textEdit', 'onSaveClick', body);
    expect(await handler()).toBeUndefined();
    await settle();
    expect(rows.map((r) => r.message)).toEqual(['no list control in textEdit.onSaveClick']);
    expect(messageState.loading.visible).toBe(false);
    expect(messageState.dialogs.map((d) => d.message)).toEqual([[{ text: 'no list control' }]]);
  });

  it('passes the arguments on and gives back what the handler gives', async () => {
    const { screenHandler } = await import('../src/common/appOperations');
    expect(screenHandler('textEdit', 'x', (a: number, b: number) => a + b)(2, 3)).toBe(5);
    await expect(screenHandler('textEdit', 'y', async (a: string) => a.toUpperCase())('ok')).resolves.toBe('OK');
    expect(messageState.dialogs).toEqual([]);
  });

  const refusedToken = () => new ServiceFailure('TKN', 'token expired', 401, true);
  const offline = () => new ServiceFailure('CON', 'INT(-1): no network', -1);
  const told: string[] = [];
  const screenWords: HandlerEnding['tell'] = (traced) => {
    if (!isFailure(traced, ServiceFailure) || traced.type !== 'CON') return false;
    told.push(traced.message);
    void alert('config', 'testConnectionError', `: ${traced.message}`);
    return true;
  };

  it.each<[string, () => unknown, HandlerEnding, { alerts: string[]; logged: number; signIn: boolean }]>([
    [
      'a quiet condition',
      () => new Cancelled('utils.confirm'),
      { quiet: [Cancelled] },
      { alerts: [], logged: 0, signIn: false },
    ],
    [
      'a quiet condition reached through a trace',
      () => traceError(new ScanInProgress(), 'camera.scan'),
      { quiet: [ScanInProgress] },
      { alerts: [], logged: 0, signIn: false },
    ],
    [
      'another condition beside a quiet one',
      () => new OfflineUserUnknown('db.loginOffline'),
      { quiet: [Cancelled] },
      { alerts: ['USR'], logged: 1, signIn: false },
    ],
    [
      'a refused token where the screen signs in again',
      refusedToken,
      { signInOnRefusedToken: true },
      { alerts: ['Your login expired. Please log in again.'], logged: 1, signIn: true },
    ],
    ['a refused token elsewhere', refusedToken, {}, { alerts: ['token expired'], logged: 1, signIn: false }],
    [
      "a failure in the screen's own words",
      offline,
      { tell: screenWords, signInOnRefusedToken: true },
      { alerts: ['Connection failed: INT(-1): no network.'], logged: 1, signIn: false },
    ],
    [
      'a failure the screen has no words for',
      () => new Error('disk full'),
      { tell: screenWords },
      { alerts: ['disk full'], logged: 1, signIn: false },
    ],
  ])('%s: the alerts, the log and the sign-in', async (_case, failure, ending, expected) => {
    const { screenHandler } = await import('../src/common/appOperations');
    const nav = vi.fn();
    const wired = { nav: app.nav, alert: app.alert };
    Object.assign(app, { nav, alert });
    try {
      showLoading();
      const handler = screenHandler('config', 'onTestClick', () => Promise.reject(failure()), ending);
      expect(await handler()).toBeUndefined();
      await settle();
      expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual(expected.alerts);
      expect(rows.filter((r) => r.message.includes('config.onTestClick'))).toHaveLength(expected.logged);
      expect(nav.mock.calls).toEqual(expected.signIn ? [['Login']] : []);
      if (expected.logged > 0) expect(messageState.loading.visible).toBe(false);
    } finally {
      Object.assign(app, wired);
    }
  });

  it('what a failure leaves to put right runs first, for quiet ones too, and never on success', async () => {
    const { screenHandler } = await import('../src/common/appOperations');
    const steps: string[] = [];
    const ending: HandlerEnding = {
      quiet: [Cancelled],
      after: (failure) => steps.push(`after ${(failure as Error).message} with ${messageState.dialogs.length} alerts`),
    };
    const fails = (failure: Error) =>
      screenHandler('ObjectEntry', 'onLocationListClick', () => Promise.reject(failure), ending);
    await fails(new Cancelled())();
    await fails(new Error('No screen catSelect'))();
    expect(screenHandler('ObjectEntry', 'onLocationListClick', () => 'shown', ending)()).toBe('shown');
    expect(steps).toEqual(['after CANCEL with 0 alerts', 'after No screen catSelect with 0 alerts']);
    expect(messageState.dialogs).toHaveLength(1);
  });

  it('an ending that fails itself still ends the handler, and says so on the console', async () => {
    const { screenHandler } = await import('../src/common/appOperations');
    const handler = screenHandler(
      'config',
      'onSaveClick',
      () => {
        throw new Error('first');
      },
      {
        tell: () => {
          throw new Error('second');
        },
      },
    );
    expect(handler()).toBeUndefined();
    expect(consoleLines.some((line) => line.startsWith('handler ending failed'))).toBe(true);
  });
});

describe('secrets in log lines', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.statusCode = 401;
      res.statusMessage = 'Unauthorized';
      // An unkind server that echoes what it was sent.
      res.end(JSON.stringify({ received: req.headers.authorization, url: req.url }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const basic = 'Basic ' + Buffer.from('ANNA:geheim123').toString('base64');
  const bearer = 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJBTk5BIn0.c2lnbmF0dXJl';

  it('a traced failure of a request with credentials carries none of them into the log', async () => {
    const url = `${base}/Api/Mobile/MobileApi/Login?appName=Asset&password=geheim123`;
    const headers = { Authorization: basic };
    const res = await node.platform.http.request({ url, method: 'post', headers, body: '', timeout: 5 });
    expect(res.status).toBe(401);
    // Forms a failed request takes in this app: the answer with its request, or just the request.
    const failures = [
      { status: res.status, responseText: res.text, url, headers },
      { url, headers, config: { headers: { authorization: bearer } }, password: 'geheim123', token: bearer.slice(7) },
      { body: JSON.stringify({ token: bearer.slice(7), password: 'geheim123' }) },
      new Error(`fetch failed for http://ANNA:geheim123@127.0.0.1/Login (Authorization: ${basic})`),
      `request ${url} with header Authorization: ${bearer}`,
    ];
    for (const failure of failures) errorAndAlert(failure, 'Login', 'onLoginClick');
    errorLog(
      'Login',
      'Sent {0}',
      JSON.stringify({ username: 'ANNA', Password: 'geheim123', serverToken: bearer.slice(7) }),
    );
    await settle();
    const written = [...rows.map((r) => r.message), ...consoleLines].join('\n');
    expect(rows).toHaveLength(failures.length + 1);
    for (const secret of [
      'geheim123',
      Buffer.from('ANNA:geheim123').toString('base64'),
      'eyJhbGciOiJIUzI1NiJ9',
      'c2lnbmF0dXJl',
    ]) {
      expect(written).not.toContain(secret);
    }
    // What is left still says what happened.
    expect(rows[0].message).toContain('Basic ***');
    expect(written).toContain('appName=Asset');
  });

  it('leaves ordinary messages alone', async () => {
    infoLog('Login', 'PWD');
    infoLog('t', 'Wrong username or password. Token expired at 10:00, retry in 5 s');
    await settle();
    expect(rows.map((r) => r.message)).toEqual([
      'Wrong username or password.',
      'Wrong username or password. Token expired at 10:00, retry in 5 s',
    ]);
  });
});

describe('getLog, reset and the export', () => {
  const entry = (i: number): LogEntry => ({
    log_date: new Date(2024, 0, 2, 3, 4, 5, i % 1000),
    log_level: i % 2 ? 8 : 2,
    log_message: `entry ${i}`,
  });

  function useLog(entries: LogEntry[]) {
    const calls: string[] = [];
    setLogStore({
      getLogEntries: async () => (calls.push('getLogEntries'), entries),
      resetLog: async () => void calls.push('resetLog'),
    });
    return calls;
  }

  /** Records the text of every write, to see the blocks. */
  function recordWrites(files: FilesFacility) {
    const blocks: string[] = [];
    const createWriter = files.createWriter.bind(files);
    files.createWriter = async (file) => {
      const writer = await createWriter(file);
      return { write: (text: string) => (blocks.push(text), writer.write(text)), close: () => writer.close() };
    };
    return blocks;
  }

  it('reads and empties the log through the database service', async () => {
    const calls = useLog([entry(1)]);
    expect(await getLog()).toEqual([entry(1)]);
    await reset();
    expect(calls).toEqual(['getLogEntries', 'resetLog']);
  });

  it('fails with a traced error while there is no database', async () => {
    await expect(getLog()).rejects.toMatchObject({ trace: 'Logger.getLog' });
    await expect(writeLogToFile()).rejects.toMatchObject({ trace: 'Logger.writeLogToFile(getLog) > Logger.getLog' });
  });

  it.each([
    [250, [100, 100, 50]],
    [200, [100, 100, 0]],
    [99, [99]],
    [0, [0]],
  ])('writes %i entries in blocks of %j lines', async (count, sizes) => {
    useLog(Array.from({ length: count }, (_, i) => entry(i)));
    const blocks = recordWrites(node.platform.files);
    await writeLogToFile();
    expect(blocks.map((b) => (b.match(/\r\n/g) ?? []).length)).toEqual(sizes);
  });

  it('writes "{0} ({1}): {2}" lines with CRLF in the order of getLog, and hands the file over as text/plain', async () => {
    useLog([entry(6), entry(5), { log_date: '2024-05-06T07:08:09.010', log_level: 4, log_message: 'as text' }]);
    const file = await writeLogToFile();
    expect(file.name).toBe('logfile.txt');
    expect(file.url.startsWith(node.platform.files.documentsDirectory)).toBe(true);
    expect(await node.files.readText(file.url)).toBe(
      '2024-01-02 03:04:05.006 (2): entry 6\r\n2024-01-02 03:04:05.005 (8): entry 5\r\n2024-05-06 07:08:09.010 (4): as text\r\n',
    );
    expect(node.files.opened).toEqual([{ file, mediaType: 'text/plain' }]);
  });

  it('replaces an older export completely, and writes to the external data folder on Android', async () => {
    app.Client.platform = 'Android';
    useLog(Array.from({ length: 150 }, (_, i) => entry(i)));
    const first = await writeLogToFile();
    expect(first.url.startsWith(node.platform.files.externalDataDirectory)).toBe(true);
    useLog([entry(7)]);
    const second = await writeLogToFile();
    expect(second.url).toBe(first.url);
    expect(await node.files.readText(second.url)).toBe('2024-01-02 03:04:05.007 (8): entry 7\r\n');
  });

  it.each([
    ['getDirectory', (f: FilesFacility) => (f.resolveDirectory = async () => Promise.reject(new Error('gone')))],
    ['getFile', (f: FilesFacility) => (f.getFile = async () => Promise.reject(new Error('denied')))],
    ['createWriter', (f: FilesFacility) => (f.createWriter = async () => Promise.reject(new Error('no writer')))],
    ['open', (f: FilesFacility) => (f.open = async () => Promise.reject(new Error('no viewer')))],
  ])('names the failed step %s in the trace', async (stepName, breakIt) => {
    useLog([entry(1)]);
    const files = { ...node.platform.files };
    breakIt(files);
    setPlatform({ ...node.platform, files });
    await expect(writeLogToFile()).rejects.toMatchObject({ trace: `Logger.writeLogToFile(${stepName})` });
  });
});
