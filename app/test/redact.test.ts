import { describe, expect, it } from 'vitest';
import { redact, safeJson } from '../src/common/redact';

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
// The Basic header of a sign-in: user name, a colon and the scrambled password, one byte per character.
const basic = b64('ANNA:\u0001\u00f3geheim\u0000');
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJBTk5BIiwiZXhwIjoxNzAwMDAwMDAwfQ.c2lnbmF0dXJlLXBhcnQ';
const opaque = 'd3f1a9c07b2e4c55a8e19f0b6c7d2e31';

describe('redact', () => {
  it.each([
    'Basic settings loaded',
    'Basic data: 12 rows, Basic Login ok',
    'Authorization: failed for ANNA, retry',
    'Bearer of bad news: the token expired at 10:00',
    'Bearer token missing, Bearer authentication failed',
    'Wrong username or password.',
    'Please enter your password.',
    'Password file not found',
    'Refresh Token is empty',
    'Load Class Settings \u2026',
    'Digest of 3 files written',
    'GET /Api/Mobile/MobileApi/GetJsonData?qry=result&uuid=4f1c&sel_from=1 answered 200',
    '{"tokenError":true,"type":"PWD","message":"Wrong username or password.","passed":3,"compass":"N"}',
    'Restoring Username ANNA',
    'http://stock.example:8080/Api/Mobile/MobileApi/Login?appName=Asset',
  ])('leaves %j as it is', (text) => {
    expect(redact(text)).toBe(text);
  });

  it.each([
    [`Authorization: Basic ${basic}`, 'Authorization: Basic ***'],
    [`sent Basic ${basic} to the server`, 'sent Basic *** to the server'],
    [`Basic ${b64('ANNA:geheim123')}`, 'Basic ***'],
    [`Authorization: Bearer ${jwt}`, 'Authorization: Bearer ***'],
    [`Authorization: Bearer short`, 'Authorization: Bearer ***'],
    [`"Authorization":"Basic settings"`, '"Authorization":"***"'],
    [`token refused: Bearer ${jwt}, retry`, 'token refused: Bearer ***, retry'],
    [`Bearer ${opaque} refused`, 'Bearer *** refused'],
    [`Authorization: ${jwt}`, 'Authorization: ***'],
    ['{"username":"ANNA","password":"geheim123","type":"PWD"}', '{"username":"ANNA","password":"***","type":"PWD"}'],
    [`{"access_token":"${jwt}","pers_name":"Anna"}`, '{"access_token":"***","pers_name":"Anna"}'],
    [`{"serverToken": "${opaque}", "Passwort": 12345}`, '{"serverToken": "***", "Passwort": "***"}'],
    [
      `{"body":"{\\"pwd\\":\\"geheim\\",\\"user\\":\\"ANNA\\"}"}`,
      '{"body":"{\\"pwd\\":\\"***\\",\\"user\\":\\"ANNA\\"}"}',
    ],
    [
      'fetch failed for http://ANNA:geheim123@stock.example/Login',
      'fetch failed for http://ANNA:***@stock.example/Login',
    ],
    [
      `GET https://stock.example/Api?access_token=${jwt}&qry=result`,
      'GET https://stock.example/Api?access_token=***&qry=result',
    ],
    ['POST /Login?appName=Asset&password=geheim123#top', 'POST /Login?appName=Asset&password=***#top'],
  ])('redacts %j to %j', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('keeps no secret of a traced request failure written as JSON', () => {
    const text = safeJson({
      url: `https://ANNA:geheim123@stock.example/Api?access_token=${opaque}`,
      headers: { Authorization: `Basic ${basic}` },
      password: 'geheim123',
      tokenError: true,
      responseText: `echo: Bearer ${jwt}`,
    });
    const out = redact(text);
    for (const secret of ['geheim123', basic, opaque, jwt.split('.')[0]]) expect(out).not.toContain(secret);
    expect(JSON.parse(out)).toMatchObject({ tokenError: true, password: '***', headers: { Authorization: '***' } });
  });
});
