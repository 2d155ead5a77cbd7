// Preloaded (node --import) into a server process a bench starts: that process's own event-loop delay,
// as Node's monitorEventLoopDelay samples it. Active only in the process whose main script is
// LOOP_DELAY_SCRIPT: the command line starts node through tsx, whose own process is left alone.
// It writes "loop-delay ready PID" to stderr; each SIGUSR2 then writes
// "loop-delay {"maxMs","p99Ms","meanMs","samples"}" for the time since the one before, and starts afresh.
// It observes nothing else (no garbage collection entries), so as to change the process it measures
// as little as it can.
import { resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import process from 'node:process';

const script = process.env.LOOP_DELAY_SCRIPT;
if (script && process.argv[1] && resolve(process.argv[1]) === resolve(script)) {
  // 1 ms between samples: a task's length shows to within a millisecond
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  process.on('SIGUSR2', () => {
    const ms = (ns) => Math.round(ns / 1e4) / 100;
    const figures = {
      maxMs: ms(histogram.max),
      p99Ms: ms(histogram.percentile(99)),
      meanMs: ms(histogram.mean),
      samples: histogram.count,
    };
    histogram.reset();
    process.stderr.write(`loop-delay ${JSON.stringify(figures)}\n`);
  });
  process.stderr.write(`loop-delay ready ${process.pid}\n`);
}
