// The peak resident memory of the Chromium renderers whose command line names
// a given text (a benchmark's temporary home), or with --tree=PID of that
// process and every process under it (a host and its browsers), sampled from
// /proc in this separate process so that the process being measured never
// pauses for it. Prints the peak in bytes when its standard input closes; each
// line received before that prints the peak since the previous line, and
// starts a new one.
//
//   node bench/memorySampler.mjs <text> [interval ms, default 100]
//   node bench/memorySampler.mjs --tree=<pid> [interval ms]
import { readdirSync, readFileSync } from 'node:fs';

const [needle, every = '100'] = process.argv.slice(2);
if (!needle) {
  console.error('Usage : node bench/memorySampler.mjs <texte de la ligne de commande> | --tree=<pid> [intervalle ms]');
  process.exit(2);
}
const tree = /^--tree=(\d+)$/.exec(needle)?.[1];
let peak = 0;
let watched = [];
let lastScan = 0;

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The root and its descendants, by the parent of each process. */
function descendants(root) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    if (!ppid) continue;
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(name);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []));
  return out;
}

/** The processes are looked for again each second: they come and go with the windows. */
function scan() {
  if (tree) {
    watched = descendants(tree);
  } else {
    watched = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const line = read(`/proc/${name}/cmdline`);
      if (line.includes('--type=renderer') && line.includes(needle)) watched.push(name);
    }
  }
  lastScan = Date.now();
}

function sample() {
  if (Date.now() - lastScan > 1000) scan();
  let total = 0;
  for (const pid of watched) {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`));
    if (!kb) continue;
    const bytes = Number(kb[1]) * 1024;
    // The renderers one by one; a tree as the sum of its processes.
    if (tree) total += bytes;
    else peak = Math.max(peak, bytes);
  }
  if (tree) peak = Math.max(peak, total);
}

const timer = setInterval(sample, Number(every));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  for (let n = chunk.split('\n').length - 1; n > 0; n--) {
    scan();
    sample();
    process.stdout.write(String(peak) + '\n');
    peak = 0;
  }
});
process.stdin.on('end', () => {
  clearInterval(timer);
  sample();
  process.stdout.write(String(peak) + '\n');
  process.exit(0);
});
