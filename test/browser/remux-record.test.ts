import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordRemux } from '../harness/remux-record.js';
import { useBrowserSuite, REPO } from '../harness/suite.js';

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/**
 * The small Matroska film with 4 KiB of 0xff bytes inside its second cluster:
 * the head and the first cluster (all the probe reads) are sound, and the
 * run meets an element of undefined size when it reads on.
 */
function damagedInSecondCluster(): Buffer {
  const bytes = Buffer.from(fs.readFileSync(path.join(REPO, 'test/fixtures/mkv-h264-aac.mkv')));
  const second = bytes.indexOf(CLUSTER_ID, bytes.indexOf(CLUSTER_ID) + 4);
  if (second < 0) throw new Error('no second cluster');
  bytes.fill(0xff, second + 16, second + 16 + 4096);
  return bytes;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-remux-record-'));
fs.writeFileSync(path.join(dir, 'damaged.mkv'), damagedInSecondCluster());
const suite = useBrowserSuite({ roots: { '/damaged/': dir } });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the remux recorder', () => {
  // Without the pipeline's failure the recording would wait for an end that never comes.
  it('fails with the error the pipeline reported when a run fails', { timeout: 15_000 }, async () => {
    const { page, consoleLines } = await suite.open();
    const failure = await recordRemux(page, '/damaged/damaged.mkv', false).then(
      () => undefined,
      (err: Error) => err.message,
    );
    const reported = consoleLines.find((line) => line.startsWith('error: [orvex] remux pipeline failed:'));
    expect(reported, consoleLines.join('\n')).toBeDefined();
    const text = /Error: ([^\n]+)/.exec(reported!)![1]!;
    expect(text).toMatch(/element size/);
    expect(failure).toContain(text);
  });
});
