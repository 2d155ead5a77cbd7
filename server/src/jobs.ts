import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { badRequest } from './errors.js';
import { BLOCK_SIZE } from '@asset/contract';
import { registerForPhones, rowRange, type Params } from './queries.js';
import type { JobRow, Row, Store } from './store/index.js';

export interface PreSyncOptions {
  /** a job still pending or running after this long is failed (default one hour) */
  timeoutMs?: number;
  /** a job and its rows are dropped this long after it started, PostSync or not (default one day) */
  ttlMs?: number;
  /** runs before a job prepares its rows; lets an operator (or a test) hold preparations back */
  beforePrepare?: (queryId: string) => Promise<void>;
  /**
   * how often this process marks its unfinished jobs alive (default 10 s); a job not marked for
   * three of these is taken as one whose process is gone
   */
  heartbeatMs?: number;
}

const DONE = 'DONE';
const NOTFOUND = 'NOTFOUND';
export const INTERRUPTED = 'The server stopped while the data was being prepared';

/**
 * Pre-sync jobs: a snapshot of a loaded query, taken in the background, so that the app's block
 * requests page over one consistent set of rows while the register may change underneath.
 * Preparations run one at a time in each process; a job waits as PENDING until its turn.
 *
 * Every process on the database answers for every job, but only the one that started a job can
 * prepare it. That owner marks its unfinished jobs alive while it has any; a job whose mark is stale
 * belongs to a process that is gone, and is failed by the first process to notice.
 */
export class PreSyncJobs {
  private queue: Promise<void> = Promise.resolve();
  private readonly timeoutMs: number;
  private readonly ttlMs: number;
  private readonly heartbeatMs: number;
  /** this process, as the owner of its jobs */
  readonly owner = randomBytes(12).toString('base64url');
  private unfinished = 0;
  private beat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => string,
    private readonly opts: PreSyncOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? 3600_000;
    this.ttlMs = opts.ttlMs ?? 24 * 3600_000;
    this.heartbeatMs = opts.heartbeatMs ?? 10_000;
  }

  /** Before this, a process that is gone for good could still be one that is slow to mark its jobs. */
  private staleBefore(): number {
    return Date.now() - 3 * this.heartbeatMs;
  }

  /**
   * A job left pending or running by a process that is gone will never finish; the app is told so
   * at once instead of at the time limit. The jobs of processes still running are theirs to finish.
   */
  async failInterrupted(): Promise<void> {
    const n = await this.store.failUnfinishedJobs(INTERRUPTED, { beatBefore: this.staleBefore() });
    if (n > 0) this.log.warn({ jobs: n }, 'pre-sync jobs of a stopped server process marked failed');
  }

  /** The process stops: its unfinished jobs fail now rather than when their mark goes stale. */
  async stop(): Promise<void> {
    clearInterval(this.beat);
    this.beat = undefined;
    const n = await this.store.failUnfinishedJobs(INTERRUPTED, { owner: this.owner }).catch(() => 0);
    if (n > 0) this.log.warn({ jobs: n }, 'pre-sync jobs left unfinished by this stop marked failed');
  }

  private begun(): void {
    if (this.unfinished++ > 0) return;
    this.beat = setInterval(() => {
      this.store
        .beatJobs(this.owner, Date.now())
        .catch((e: unknown) => this.log.error({ err: e }, 'pre-sync jobs could not be marked alive'));
    }, this.heartbeatMs);
    this.beat.unref();
  }

  private ended(): void {
    if (--this.unfinished > 0) return;
    clearInterval(this.beat);
    this.beat = undefined;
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
      owner: this.owner,
      heartbeat_ms: Date.now(),
    };
    await this.store.createJob(job);
    this.begun();
    const run = this.queue.then(() => this.prepare(job)).finally(() => this.ended());
    this.queue = run.catch(() => undefined);
    return job.token;
  }

  private async prepare(job: JobRow): Promise<void> {
    try {
      if (!(await this.store.setJobState(job.token, ['PENDING'], 'RUNNING'))) return;
      await this.opts.beforePrepare?.(job.query_id);
      const rows: Row[] = [];
      for (let from = 1; ; from += BLOCK_SIZE) {
        const block = await registerForPhones(this.store, from, from + BLOCK_SIZE - 1, this.now());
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
    if (job.state === 'PENDING' || job.state === 'RUNNING') {
      const message =
        Date.now() - job.created_ms > this.timeoutMs
          ? 'Preparing the data took too long'
          : (job.heartbeat_ms ?? 0) < this.staleBefore()
            ? INTERRUPTED
            : undefined;
      if (message !== undefined) {
        if (await this.store.setJobState(token, ['PENDING', 'RUNNING'], 'FAILED', message)) return `FAILED:${message}`;
        return this.check(token, username);
      }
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
