/*
 * Runs the partition soak from outside its network and judges and prints what comes back. The
 * parent process builds the namespaces and starts a driver inside the clients' one, handing it
 * hosts and settings as a single JSON argument; the driver answers with one marked line on
 * standard output. The verdict and the summary work on that parsed result alone.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PartitionNetwork, partitionsUnsupported } from './PartitionNetwork.ts';
import {
  defaultPartitionSoakOptions,
  type PartitionSoakOptions,
  type PartitionSoakResult,
} from './drivePartitionSoak.ts';

const driver = fileURLToPath(new URL('./partitionDriver.ts', import.meta.url));

export interface PartitionSoakRun extends Partial<PartitionSoakOptions> {
  /** Prints what each round does (to standard error). */
  verbose?: boolean;
}

/**
 * The cluster soak under network faults: builds a network of namespaces (PostgreSQL,
 * nats-server, each server and the clients on a host of their own), runs the soak's clients
 * inside it, and removes every namespace again, also when the run fails or is interrupted.
 * Needs root, `ip` and `nft` (see `partitionsUnsupported`).
 */
export async function runPartitionSoak(
  options: PartitionSoakRun = {},
): Promise<PartitionSoakResult> {
  const unsupported = await partitionsUnsupported();
  if (unsupported) throw new Error(`the partition soak cannot run: ${unsupported}`);
  // `verbose` is taken out so that the settings hold soak options only. An option passed as
  // undefined still replaces its default.
  const { verbose = false, ...soak } = options;
  const settings = { ...defaultPartitionSoakOptions, ...soak };
  const servers = Array.from({ length: settings.processes }, (_, i) => `s${i + 1}`);
  // The process id in the prefix keeps runs of different processes apart. Three processes add the
  // hosts s1, s2 and s3.
  const network = await PartitionNetwork.create(`ht${process.pid}`, ['pg', 'nt', 'cl', ...servers]);
  let destroyed: Promise<void> | null = null;
  // Keeps the first call's promise, so a signal and the finally block share one teardown.
  const destroy = () => (destroyed ??= network.destroy());
  // `once` has already removed this handler when it runs, so sending the signal again after the
  // teardown can end the process in the usual way.
  const interrupted = (signal: NodeJS.Signals) => {
    void destroy().finally(() => process.kill(process.pid, signal));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const argument = JSON.stringify({
      prefix: network.prefix,
      hosts: [...network.hosts.values()],
      options: settings,
      verbose,
    });
    // Standard output is always piped because the result arrives there. With `verbose`, standard
    // error goes straight to the terminal, `child.stderr` is null and `errors` stays empty.
    const child = spawn(
      'ip',
      network.inside('cl', [process.execPath, '--import', 'tsx', driver, argument]),
      { stdio: ['ignore', 'pipe', verbose ? 'inherit' : 'pipe'] },
    );
    let out = '';
    let errors = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Only the last 8000 characters are kept, enough for the failure message however long the run.
    child.stderr?.on(
      'data',
      (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-8000)),
    );
    // Each round's own waits are bounded; this bounds the run as a whole.
    const roundMs =
      settings.maxRunMs +
      Math.max(settings.maxCutMs, settings.takeoverMs) +
      settings.afterHealMs +
      settings.convergeMs +
      120_000;
    // With a 1 s run, a 60 s takeover limit, 45 s to converge and four cuts, this is 180 + 4 × 226
    // = 1084 s, plus four times `afterHealMs`.
    const deadlineMs = 180_000 + settings.cuts * roundMs;
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The exit that follows this kill resolves a promise already rejected, which has no
        // effect.
        child.kill('SIGKILL');
        reject(new Error(`the partition soak did not end within ${deadlineMs} ms`));
      }, deadlineMs);
      child.once('error', reject);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    const line = out.split('\n').find((text) => text.startsWith('result '));
    // A driver ended by a signal gives a null code and fails here too. Lost writes or overlaps do
    // not throw: they are in the result, for `partitionSoakPassed` to judge.
    if (code !== 0 || !line) {
      throw new Error(`the partition soak's driver failed (exit ${code}): ${errors.trim()}`);
    }
    return JSON.parse(line.slice('result '.length)) as PartitionSoakResult;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await destroy();
  }
}

/**
 * Sorts a copy, as the input is read-only. An even count gives the upper middle value: 3 for 1, 2,
 * 3, 4.
 */
const median = (values: readonly number[]) =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Whether a partition soak found nothing wrong and the servers kept serving through the cuts. */
export function partitionSoakPassed(result: PartitionSoakResult): boolean {
  // The counts above zero matter because a run that cut or wrote nothing would meet all the zero
  // checks. Only rounds that cut the leader must show a takeover.
  return (
    result.cuts > 0 &&
    result.acked > 0 &&
    result.ackedDuringCuts > 0 &&
    result.lost === 0 &&
    result.halfApplied === 0 &&
    result.unexpected === 0 &&
    result.diverged === 0 &&
    result.halfSeen === 0 &&
    result.overlaps.length === 0 &&
    result.leaderAtEnd &&
    result.rounds.every((round) => round.kind !== 'leader' || round.takeoverMs !== null) &&
    result.crashed.length === 0 &&
    result.integrity.length === 0
  );
}

export function partitionSoakSummary(result: PartitionSoakResult): string {
  const kinds = Object.entries(result.byKind)
    .map(([kind, count]) => `${kind}:${count}`)
    .join(',');
  const byCutServer = Object.entries(result.ackedByCutServer)
    .map(([kind, count]) => `${kind}:${count}`)
    .join(',');
  const refused = Object.entries(result.refused)
    .map(([code, count]) => `${code}:${count}`)
    .join(',');
  // One entry for each leader cut, in seconds: 8200 ms and then no takeover give `8.2,none`.
  const takeovers = result.rounds
    .filter((round) => round.kind === 'leader')
    .map((round) => (round.takeoverMs === null ? 'none' : (round.takeoverMs / 1000).toFixed(1)))
    .join(',');
  const leaders = result.episodes.filter((episode) => episode.work === 'alerts').length;
  // The 0 given to Math.max keeps an empty list from printing -Infinity.
  return (
    `partition soak: cuts=${result.cuts} (${kinds}) acked=${result.acked} ` +
    `acked_during_cuts=${result.ackedDuringCuts} acked_by_cut_server=${byCutServer} ` +
    `unacked=${result.unacked} refused=${refused || 0} lost=${result.lost} ` +
    `half_applied=${result.halfApplied} unexpected=${result.unexpected} ` +
    `diverged=${result.diverged} half_seen=${result.halfSeen} ` +
    `settle_ms_max=${Math.max(0, ...result.settleMs)} converge_ms_p50=${median(result.convergeMs)} converge_ms_max=${Math.max(0, ...result.convergeMs)} ` +
    `leader_episodes=${leaders} leader_overlaps=${result.overlaps.length} ` +
    `takeover_s=${takeovers || '-'} ` +
    `longest_leaderless_s=${(result.longestLeaderlessMs / 1000).toFixed(1)} ` +
    `crashed=${result.crashed.length} integrity=${result.integrity.length === 0 ? 'ok' : 'FAILED'} ` +
    `duration_s=${(result.durationMs / 1000).toFixed(1)}`
  );
}
