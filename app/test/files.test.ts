/*
 * Tests copyLocalFile and openPdf with real files on a Node platform, the PDF coming from a small
 * local HTTP server. A new platform is made before each test, and packageAt then swaps in file
 * access whose application directory is a URL on that server. The way openPdf takes depends on
 * app.Client.platform, so a test sets that before the call and afterwards looks at what was opened
 * and which log rows reached the sink.
 */
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { clearMessages } from './helpers/messages';
import { app } from '../src/app';
import { copyLocalFile, openPdf } from '../src/common/files';
import { setDatabaseSink, setLevelByText } from '../src/common/log';
import { messageState, plainText } from '../src/common/messages';
import { setPlatform } from '../src/platform';
import { createTempFiles } from '../src/platform/files/node';

let node: ReturnType<typeof useNodePlatform>;
beforeEach(() => {
  node = useNodePlatform();
  clearMessages();
});
// The client platform, the log sink and the log level are module state that outlives a test. A
// sink left in place would go on filling the rows of a finished test.
afterEach(() => {
  app.Client.platform = '';
  setDatabaseSink(undefined);
  setLevelByText('INFO');
  vi.restoreAllMocks();
});

describe('copyLocalFile', () => {
  it('copies between the app folders and replaces a copy of the same name', async () => {
    const files = node.platform.files;
    await writeFile(fileURLToPath(files.dataDirectory + 'asset.db.db'), 'first');
    const copy = await copyLocalFile(
      files.dataDirectory,
      'asset.db.db',
      files.documentsDirectory,
      '20240102_asset.db.db',
    );
    expect(copy.name).toBe('20240102_asset.db.db');
    expect(await node.files.readText(copy.url)).toBe('first');
    await writeFile(fileURLToPath(files.dataDirectory + 'asset.db.db'), 'second');
    // The target name is the same as before and the check below reads the first copy's URL again,
    // so it holds only if that file was overwritten.
    await copyLocalFile(files.dataDirectory, 'asset.db.db', files.documentsDirectory, '20240102_asset.db.db');
    expect(await node.files.readText(copy.url)).toBe('second');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has given node a value.
  it.each([
    [
      'a missing source',
      (f: { dataDirectory: string; documentsDirectory: string }) => [
        f.dataDirectory,
        'nothing.db',
        f.documentsDirectory,
      ],
    ],
    [
      'a missing target folder',
      (f: { dataDirectory: string; documentsDirectory: string }) => [
        f.dataDirectory,
        'there.db',
        f.documentsDirectory + 'gone/',
      ],
    ],
  ])('fails traced as files.copyLocalFile for %s', async (_, args) => {
    const files = node.platform.files;
    // Written for both rows, so that the second can fail only on its folder 'gone/'; the first
    // asks for nothing.db instead.
    await writeFile(fileURLToPath(files.dataDirectory + 'there.db'), 'x');
    const [dir, name, target] = args(files);
    await expect(copyLocalFile(dir, name, target, 'copy.db')).rejects.toMatchObject({
      trace: 'files.copyLocalFile',
      message: expect.stringContaining('not found'),
    });
  });
});

describe('openPdf', () => {
  let server: Server;
  let base: string;
  let served = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Node hands over the URL undecoded, so the blank in the file name has to arrive as %20 to
      // match.
      if (req.url === '/docs/Hand%20buch.pdf') {
        served++;
        res.setHeader('content-type', 'application/pdf');
        res.end('%PDF-1.4 test');
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free port, so base can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/docs/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Call it inside a test, as it spreads the current node.platform. Only files is replaced, so
  // opened web pages still show up in node.browser, while opened files show up in temp.opened.
  function packageAt(url: string) {
    const temp = createTempFiles({ applicationDirectory: url });
    setPlatform({ ...node.platform, files: temp.files });
    const rows: string[] = [];
    setLevelByText('DEBUG');
    setDatabaseSink((_, level, message) => void rows.push(`${level}:${message}`));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return { temp, rows };
  }

  it('opens the package file directly on platforms other than Android', async () => {
    const { rows } = packageAt(base);
    app.Client.platform = 'iOS';
    await openPdf('Hand buch.pdf');
    expect(node.browser.opened.map((o) => o.url)).toEqual([`${base}Hand%20buch.pdf`]);
    await vi.waitFor(() => expect(rows).toEqual([`1:Loading PDF file from: ${base}Hand%20buch.pdf`]));
  });

  it('copies to the external data folder once on Android and opens the copy', async () => {
    const { temp, rows } = packageAt(base);
    app.Client.platform = 'Android';
    // The server and its counter are shared by the whole block, so the count has to start again
    // here.
    served = 0;
    await openPdf('Hand buch.pdf');
    await openPdf('Hand buch.pdf');
    // Two opens cost one request: the second call finds the copy that the first one left.
    expect(served).toBe(1);
    expect(temp.opened.map((o) => [o.file.name, o.mediaType])).toEqual([
      ['Hand buch.pdf', 'application/pdf'],
      ['Hand buch.pdf', 'application/pdf'],
    ]);
    expect(await temp.readText(temp.opened[0].file.url)).toBe('%PDF-1.4 test');
    await vi.waitFor(() =>
      expect(rows[0]).toBe(
        `1:Copying PDF file from: ${base}Hand%20buch.pdf to: ${encodeURI(temp.files.externalDataDirectory + 'Hand buch.pdf')}`,
      ),
    );
  });

  it('logs a failed copy and shows the error notification, without opening anything', async () => {
    const { temp, rows } = packageAt(base);
    app.Client.platform = 'Android';
    await openPdf('missing.pdf');
    expect(temp.opened).toEqual([]);
    await vi.waitFor(() => expect(rows.some((r) => r.startsWith('8:Error showing PDF: {\n    '))).toBe(true));
    expect(rows.find((r) => r.startsWith('8:'))).toContain('"http_status": 404');
    expect(messageState.area?.items.map((n) => plainText(n.message))).toEqual(['openPdf']);
  });
});
