import { execFile, spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One host of the soak's network: a namespace of its own with one address on the bridge. */
export interface Host {
  name: string;
  /** The network namespace, as `ip netns` names it. */
  netns: string;
  address: string;
}

/** What a host loses when a link is cut: its traffic with these hosts, or with all of them. */
export type Cut = { host: string; from: readonly string[] } | { host: string; from: 'all' };

const SUBNET = '10.231.0';

async function ip(...args: string[]): Promise<string> {
  const { stdout } = await run('ip', args);
  return stdout;
}

/** Runs `nft -f -` in `netns` with `script` on its input. */
function nft(netns: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`nft in ${netns} failed: ${errors.trim()}`)),
    );
    child.stdin.end(script);
  });
}

/** Whether this process may build namespaces: root, with `ip` and `nft` on the PATH. */
export async function partitionsUnsupported(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'nft']) {
    const found = await run('sh', ['-c', `command -v ${tool}`]).then(
      () => true,
      () => false,
    );
    if (!found) return `\`${tool}\` is missing (Debian: apt-get install iproute2 nftables)`;
  }
  return null;
}

/**
 * Hosts in network namespaces of their own, each with a veth into a bridge that lives in one
 * more namespace: nothing is added to the namespace this process runs in. Links are cut with
 * nftables rules inside a host's namespace, which drop packets both ways as a failed switch
 * or cable would (no reset reaches either side).
 */
export class PartitionNetwork {
  readonly hosts = new Map<string, Host>();
  private readonly bridge: string;
  private readonly created: string[] = [];
  private readonly cuts = new Set<string>();

  private constructor(readonly prefix: string) {
    this.bridge = `${prefix}br`;
  }

  /** `prefix` must be unique on the machine (e.g. "ht" and the pid); names 4 characters at most. */
  static async create(prefix: string, names: readonly string[]): Promise<PartitionNetwork> {
    if (prefix.length > 11 || names.some((name) => name.length > 4))
      throw new Error('the names of the soak network do not fit an interface name');
    const network = new PartitionNetwork(prefix);
    try {
      await network.add(network.bridge);
      await ip('-n', network.bridge, 'link', 'add', 'br0', 'type', 'bridge');
      await ip('-n', network.bridge, 'link', 'set', 'br0', 'up');
      let next = 2;
      for (const name of names) {
        const host: Host = { name, netns: `${prefix}${name}`, address: `${SUBNET}.${next++}` };
        await network.add(host.netns);
        // Both ends are made in the bridge's namespace and one is moved on: no link ever
        // appears where this process runs.
        const outer = `${prefix}${name}`;
        await ip(
          '-n',
          network.bridge,
          'link',
          'add',
          outer,
          'type',
          'veth',
          'peer',
          'name',
          'eth0',
          'netns',
          host.netns,
        );
        await ip('-n', network.bridge, 'link', 'set', outer, 'master', 'br0', 'up');
        await ip('-n', host.netns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
        await ip('-n', host.netns, 'link', 'set', 'eth0', 'up');
        await ip('-n', host.netns, 'link', 'set', 'lo', 'up');
        network.hosts.set(name, host);
      }
    } catch (error) {
      await network.destroy();
      throw error;
    }
    return network;
  }

  /** The network made by `create` in another process, to cut and heal its links from here. */
  static attach(prefix: string, hosts: readonly Host[]): PartitionNetwork {
    const network = new PartitionNetwork(prefix);
    for (const host of hosts) network.hosts.set(host.name, host);
    return network;
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no host ${name} in the soak network`);
    return host;
  }

  /** The arguments of `ip` that run `command` inside `host`'s namespace. */
  inside(host: string, command: readonly string[]): string[] {
    return ['netns', 'exec', this.host(host).netns, ...command];
  }

  /** Drops `cut.host`'s packets to and from the hosts it names (or every other host). */
  async cut(cut: Cut): Promise<void> {
    const host = this.host(cut.host);
    const match =
      cut.from === 'all'
        ? { input: 'iifname "eth0"', output: 'oifname "eth0"' }
        : {
            input: `ip saddr { ${cut.from.map((name) => this.host(name).address).join(', ')} }`,
            output: `ip daddr { ${cut.from.map((name) => this.host(name).address).join(', ')} }`,
          };
    await nft(
      host.netns,
      `table inet cut {
        chain input { type filter hook input priority 0; policy accept; ${match.input} drop; }
        chain output { type filter hook output priority 0; policy accept; ${match.output} drop; }
      }`,
    );
    this.cuts.add(host.name);
  }

  /** Removes every cut of `host`. */
  async heal(name: string): Promise<void> {
    if (!this.cuts.has(name)) return;
    await nft(this.host(name).netns, 'delete table inet cut');
    this.cuts.delete(name);
  }

  /** The pids of every process inside the network's namespaces. */
  async pids(): Promise<number[]> {
    const pids: number[] = [];
    for (const netns of this.created) {
      const out = await ip('netns', 'pids', netns).catch(() => '');
      for (const line of out.split('\n')) if (line.trim()) pids.push(Number(line.trim()));
    }
    return pids;
  }

  /**
   * Kills what still runs inside the namespaces (everything there was started for the soak)
   * and removes them, which takes their veths and the bridge along. Says what it could not
   * remove.
   */
  async destroy(): Promise<void> {
    for (const pid of await this.pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    const left: string[] = [];
    for (const netns of this.created.splice(0).reverse()) {
      let removed = false;
      for (let attempt = 0; attempt < 50 && !removed; attempt++) {
        removed = await ip('netns', 'delete', netns).then(
          () => true,
          async () =>
            access(`/run/netns/${netns}`).then(
              () => false,
              () => true,
            ),
        );
        if (!removed) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!removed) left.push(netns);
    }
    if (left.length > 0) throw new Error(`could not remove the namespaces ${left.join(', ')}`);
  }

  private async add(netns: string): Promise<void> {
    await ip('netns', 'add', netns);
    this.created.push(netns);
  }
}
