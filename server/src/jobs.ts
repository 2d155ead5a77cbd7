import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { badRequest } from './errors.js';
import { BLOCK_SIZE } from '@asset/contract';
import { rowRange, type Params } from './queries.js';
import type { JobRow, Row, Store } from './store/index.js';

export interface PreSyncOptions {
  /** a job still pending or running after this long is failed (default one hour) */
  timeoutMs?: number;
  /** a job and its rows are dropped this long after it started, PostSync or not (default one day) */
  ttlMs?: number;
  /** runs before a job prepares its rows; lets an operator (or a test) hold preparations back */
  beforePrepare?: (queryId: string) => Promise<void>;
}

const DONE = 'DONE';
const NOTFOUND = 'NOTFOUND';
export const INTERRUPTED = 'The server stopped while the data was being prepared';

/**
 * Pre-sync jobs: a snapshot of a loaded query, taken in the background, so that the app's block
 * requests page over one consistent set of rows while the register may change underneath.
 * Preparations run one at a time; a job waits as PENDING until its turn.
 */
export class PreSyncJobs {
  private queue: Promise<void> = Promise.resolve();
  private readonly timeoutMs: number;
  private readonly ttlMs: number;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => string,
    private readonly opts: PreSyncOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? 3600_000;
    this.ttlMs = opts.ttlMs ?? 24 * 3600_000;
  }

  /**
   * A preparation runs only in the process that started it: a job left pending or running by an
   * earlier process will never finish, and the app is told so at once instead of at the time limit.
   */
  async failInterrupted(): Promise<void> {
    const n = await this.store.failUnfinishedJobs(INTERRUPTED);
    if (n > 0) this.log.warn({ jobs: n }, 'pre-sync jobs of an earlier run marked failed');
  }

  async start(queryId: string, username: string): Promise<string> {
    await this.store.deleteJobsCreatedBefore(Date.now() - this.ttlMs);
    const job: JobRow = {
      token: randomBytes(24).toString('base64url'),
      query_id: queryId,
      username,
      state: 'PENDING',
      message: null,
      created_ms: Date.now(),
    };
    await this.store.createJob(job);
    const run = this.queue.then(() => this.prepare(job));
    this.queue = run.catch(() => undefined);
    return job.token;
  }

  private async prepare(job: JobRow): Promise<void> {
    try {
      if (!(await this.store.setJobState(job.token, ['PENDING'], 'RUNNING'))) return;
      await this.opts.beforePrepare?.(job.query_id);
      const rows: Row[] = [];
      for (let from = 1; ; from += BLOCK_SIZE) {
        const block = await this.store.registerAsAssets(from, from + BLOCK_SIZE - 1, this.now());
        rows.push(...block);
        if (block.length < BLOCK_SIZE) break;
      }
      await this.store.saveJobRows(job.token, rows);
      await this.store.setJobState(job.token, ['RUNNING'], 'DONE');
    } catch (e) {
      this.log.error({ err: e, job: job.query_id }, 'pre-sync preparation failed');
      await this.store
        .setJobState(job.token, ['PENDING', 'RUNNING'], 'FAILED', 'The data could not be prepared')
        .catch(() => undefined);
    }
  }

  private async own(token: string, username: string): Promise<JobRow | undefined> {
    const job = await this.store.getJob(token);
    return job && job.username.toLowerCase() === username.toLowerCase() ? job : undefined;
  }

  /** "PENDING", "RUNNING", "DONE", "FAILED:" and the reason, or "NOTFOUND" (also for another user's job). */
  async check(token: string, username: string): Promise<string> {
    const job = await this.own(token, username);
    if (!job) return NOTFOUND;
    if ((job.state === 'PENDING' || job.state === 'RUNNING') && Date.now() - job.created_ms > this.timeoutMs) {
      const message = 'Preparing the data took too long';
      if (await this.store.setJobState(token, ['PENDING', 'RUNNING'], 'FAILED', message)) return `FAILED:${message}`;
      return this.check(token, username);
    }
    if (job.state === 'FAILED') return `FAILED:${job.message ?? ''}`;
    return job.state === 'DONE' ? DONE : job.state;
  }

  async finish(token: string, username: string): Promise<void> {
    if (await this.own(token, username)) await this.store.deleteJob(token);
  }

  /** One block of a prepared job's rows. */
  async block(token: string, username: string, params: Params): Promise<Row[]> {
    const job = await this.own(token, username);
    if (!job) throw badRequest('Unknown job token');
    if (job.state !== 'DONE') throw badRequest(`The job is not done (${await this.check(token, username)})`);
    const { from, to } = rowRange(params);
    return this.store.readJobRows(token, from, to);
  }
}
