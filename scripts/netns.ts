// A real network between the servers and browsers, for drills and benchmarks (root only): the
// servers' end is a tap of a VDE switch in this process's namespace; each student link is a
// network namespace of its own, joined to the switch through wirefilter (delay, jitter, loss) and
// cut by nftables at the servers' tap. Every helper process dies with this one (parent-death
// signal, and its stdin closing), a namespace goes with the last process in it, and an outage's
// table with the nft process that owns it, so nothing outlives a crash.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter', 'nsenter', 'unshare', 'setpriv'];

/** Why the lab cannot run here, or null when it can. */
export function netLabUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root';
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length) return `missing ${missing.join(', ')} (apt-get install vde2 nftables iproute2 util-linux)`;
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  // Root in a container may still lack the right to make namespaces, or the kernel nftables.
  if (spawnSync('unshare', ['--net', '--', 'nft', 'list', 'tables']).status !== 0) return 'cannot make a network namespace with nftables in it';
  return null;
}

export interface LinkShape {
  /** One way, so the round trip is twice this. */
  delayMs: number;
  /** One way, ± this much. */
  jitterMs?: number;
  /** Each way, in per cent. */
  lossPercent?: number;
}

export interface StudentLink {
  /** The student's address now. */
  address: string;
  /** A script that runs this browser inside the link's namespace, for playwright-core's executablePath. */
  wrap(executable: string): string;
  /**
   * Every packet between the link and the servers dropped, both ways, silently, until `restore`: as
   * when a phone's packets leave it and are lost on the way, so its kernel sees no error of its own
   * and backs off as usual. ARP still passes, or both kernels would give up each other's address.
   */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /**
   * The student's address replaced by another, as when a phone leaves Wi-Fi for mobile data: at once,
   * or with `gapMs` without any address between the old one going and the new one coming.
   */
  moveAddress(gapMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface NetLab {
  /** The servers' address; listen on it in this process. */
  serverAddress: string;
  addLink(shape: LinkShape): Promise<StudentLink>;
  close(): Promise<void>;
}

const STUDENT_IF = 'wlan0';

/**
 * One line, as nft's interactive mode reads it: a table owned by the nft process that made it, so
 * that the kernel deletes it when that process ends, however it ends.
 */
const outageTable = (table: string, tap: string, mac: string) =>
  `table netdev ${table} { flags owner; ` +
  `chain in { type filter hook ingress device "${tap}" priority 0; ether saddr ${mac} ether type != arp drop; }; ` +
  `chain out { type filter hook egress device "${tap}" priority 0; ether daddr ${mac} ether type != arp drop; }; }\n`;

/** Processes started by the lab, ended by their pid when it closes or this process exits. */
class Helpers {
  private readonly live = new Set<ChildProcess>();
  private readonly onExit = () => this.killAll();

  constructor() {
    process.once('exit', this.onExit);
  }

  /** A helper that dies with this process: parent-death signal, and an open stdin it reads. */
  start(command: string[], netns?: string): ChildProcess {
    const enter = netns ? ['nsenter', `--net=${netns}`, '--'] : [];
    const [file, ...args] = [...enter, 'setpriv', '--pdeathsig', 'KILL', '--', ...command];
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stdout!.resume();
    child.stderr!.resume();
    this.live.add(child);
    child.once('exit', () => this.live.delete(child));
    return child;
  }

  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  killAll(): void {
    for (const child of this.live) child.kill('SIGKILL');
  }

  async close(): Promise<void> {
    await Promise.all([...this.live].map((child) => this.stop(child)));
    process.off('exit', this.onExit);
  }
}

/** Polls until `done` holds; throws what it waited for once `ms` have passed. */
async function until(what: string, done: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`network lab: ${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const succeeds = (file: string, args: string[]) =>
  run(file, args).then(
    () => true,
    () => false,
  );

/** Whether this namespace has the netdev table; the kernel deletes an owned one as its owner ends. */
const hasTable = (table: string) => succeeds('nft', ['list', 'table', 'netdev', table]);

/** A /24 of 10.0.0.0/8 that no route of this namespace touches. */
async function freeSubnet(): Promise<string> {
  const { stdout } = await run('ip', ['-4', 'route', 'show', 'table', 'all']);
  for (;;) {
    const subnet = `10.${randomInt(100, 250)}.${randomInt(0, 256)}`;
    if (!stdout.includes(`${subnet}.`)) return subnet;
  }
}

/** Runs a command in a network namespace, `input` on its stdin. */
function inNamespace(netns: string, file: string, args: string[], input = ''): Promise<void> {
  const child = execFile('nsenter', [`--net=${netns}`, '--', file, ...args]);
  // A command that fails at once may not read its input.
  child.stdin!.on('error', () => {});
  child.stdin!.end(input);
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`network lab: ${file} ${args.join(' ')}: ${err.trim()}`))));
  });
}

function wirefilterArgs({ delayMs, jitterMs = 0, lossPercent = 0 }: LinkShape): string[] {
  const args = ['-d', jitterMs > 0 ? `${delayMs}+${jitterMs}U` : String(delayMs)];
  if (lossPercent > 0) args.push('-l', String(lossPercent));
  // Video at a few hundred kbit/s for the delay must fit the queue.
  return [...args, '-c', String(4 << 20)];
}

/** Starts the switch and the servers' tap, on addresses of this run's own. */
export async function startNetLab(): Promise<NetLab> {
  const reason = netLabUnavailable();
  if (reason) throw new Error(`network lab: ${reason}`);
  const helpers = new Helpers();
  const dir = mkdtempSync(join(tmpdir(), 'classroom-netlab-'));
  const id = randomBytes(3).toString('hex');
  const serverTap = `cls${id}`;
  const socket = join(dir, 'switch');
  const subnet = await freeSubnet();
  const serverAddress = `${subnet}.1`;
  const links = new Set<StudentLink>();
  let hosts = 10;

  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeDir);
  const close = async () => {
    await Promise.all([...links].map((link) => link.close()));
    await helpers.close();
    process.off('exit', removeDir);
    removeDir();
  };

  try {
    helpers.start(['vde_switch', '--tap', serverTap, '--sock', socket]);
    await until(`tap ${serverTap}`, () => succeeds('ip', ['link', 'show', 'dev', serverTap]));
    await run('sysctl', ['-qw', `net.ipv6.conf.${serverTap}.disable_ipv6=1`]);
    await run('ip', ['addr', 'add', `${serverAddress}/24`, 'dev', serverTap]);
    await run('ip', ['link', 'set', serverTap, 'up']);
  } catch (err) {
    await close();
    throw err;
  }

  const addLink = async (shape: LinkShape): Promise<StudentLink> => {
    const first = `${subnet}.${hosts++}`;
    const spare = `${subnet}.${hosts++}`;
    const holder = helpers.start(['unshare', '--net', '--', 'sh', '-c', 'echo ready; exec cat']);
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.once('data', () => resolve());
      holder.once('exit', () => reject(new Error('network lab: the namespace holder ended')));
    });
    const netns = `/proc/${holder.pid}/ns/net`;
    // No IPv6: its addresses arrive a moment after the link is up, and Chromium drops the requests
    // in flight at every address change.
    const inside = (file: string, args: string[], input?: string) => inNamespace(netns, file, args, input);
    await inside('sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
    const filter = helpers.start(['wirefilter', '-v', `${socket}:tap://${STUDENT_IF}`, ...wirefilterArgs(shape)], netns);
    const wrapper = join(dir, `browser-${holder.pid}`);
    const table = `outage_${id}_${holder.pid}`;
    let mac = '';
    let address = first;
    let outage: ChildProcess | undefined;
    const link: StudentLink = {
      get address() {
        return address;
      },
      wrap(executable) {
        writeFileSync(wrapper, `#!/bin/sh\nexec nsenter --net=${netns} -- '${executable}' "$@"\n`);
        chmodSync(wrapper, 0o755);
        return wrapper;
      },
      async cut() {
        if (outage) return;
        outage = helpers.start(['nft', '-i']);
        let err = '';
        outage.stderr!.on('data', (d: Buffer) => (err += d.toString()));
        outage.stdin!.write(outageTable(table, serverTap, mac));
        await until(`the outage's table ${table}`, () => {
          if (err) throw new Error(`network lab: nft: ${err.trim()}`);
          return hasTable(table);
        });
      },
      async restore() {
        if (!outage) return;
        await helpers.stop(outage);
        outage = undefined;
        await until(`the outage's table ${table} gone`, async () => !(await hasTable(table)));
      },
      async moveAddress(gapMs = 0) {
        const next = address === first ? spare : first;
        await inside('ip', ['addr', 'del', `${address}/24`, 'dev', STUDENT_IF]);
        if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
        await inside('ip', ['addr', 'add', `${next}/24`, 'dev', STUDENT_IF]);
        await inside('ip', ['route', 'replace', 'default', 'dev', STUDENT_IF]);
        address = next;
        return next;
      },
      async close() {
        links.delete(link);
        await link.restore();
        await helpers.stop(filter);
        await helpers.stop(holder);
        rmSync(wrapper, { force: true });
      },
    };
    links.add(link);
    try {
      await until(`${STUDENT_IF} in the student's namespace`, () => inside('ip', ['link', 'show', 'dev', STUDENT_IF]).then(() => true, () => false));
      const { stdout } = await run('nsenter', [`--net=${netns}`, '--', 'ip', '-j', 'link', 'show', 'dev', STUDENT_IF]);
      mac = (JSON.parse(stdout) as Array<{ address: string }>)[0].address;
      await inside('ip', ['link', 'set', 'lo', 'up']);
      await inside('ip', ['addr', 'add', `${first}/24`, 'dev', STUDENT_IF]);
      await inside('ip', ['link', 'set', STUDENT_IF, 'up']);
      // Chromium sees no network, and gathers no ICE candidate, without a default route. On the link
      // itself it leads nowhere: the servers' side answers for its own address only.
      await inside('ip', ['route', 'replace', 'default', 'dev', STUDENT_IF]);
    } catch (err) {
      await link.close();
      throw err;
    }
    return link;
  };

  return { serverAddress, addLink, close };
}
