// The peak resident memory of the Chromium renderers whose command line names
// a given text (a benchmark's temporary home), sampled from /proc in this
// separate process so that the process being measured never pauses for it.
// Prints the peak in bytes when its standard input closes.
//
//   node bench/memorySampler.mjs <text> [interval ms, default 100]
import { readdirSync, readFileSync } from 'node:fs';

const [needle, every = '100'] = process.argv.slice(2);
if (!needle) {
  console.error('Usage : node bench/memorySampler.mjs <texte de la ligne de commande> [intervalle ms]');
  process.exit(2);
}
let peak = 0;
let renderers = [];
let lastScan = 0;

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The renderers are looked for again each second: they come and go with the windows. */
function scan() {
  renderers = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = read(`/proc/${name}/cmdline`);
    if (line.includes('--type=renderer') && line.includes(needle)) renderers.push(name);
  }
  lastScan = Date.now();
}

function sample() {
  if (Date.now() - lastScan > 1000) scan();
  for (const pid of renderers) {
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`));
    if (kb) peak = Math.max(peak, Number(kb[1]) * 1024);
  }
}

const timer = setInterval(sample, Number(every));
process.stdin.resume();
process.stdin.on('end', () => {
  clearInterval(timer);
  sample();
  process.stdout.write(String(peak) + '\n');
  process.exit(0);
});
