// Benchmark of the ZIP extractor beside Info-ZIP unzip on the same archive of about 100 MB in many
// files. Prints the times and their ratio; the aim is a ratio of 1 or less. Not a test.
//   npm run bench:unzip [-- --runs 5 --keep]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readZip, unpack } from '../app/unzip';

const UNZIP = '/usr/bin/unzip';
const ZIP = '/usr/bin/zip';
const TARGET_ARCHIVE_BYTES = 100 * 1024 * 1024;

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 3) : 3;
const KEEP = args.includes('--keep');

const WORDS = 'frame round player score kill bomb site smoke flash molotov economy buy eco force'.split(' ');

/** Deterministic pseudo-random generator, so every run benchmarks the same tree. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function textBody(size: number, next: () => number): Buffer {
  const lines: string[] = [];
  let len = 0;
  while (len < size) {
    const n = 4 + Math.floor(next() * 10);
    const line = Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
    const row = `${Math.floor(next() * 100000)}\t${line}\n`;
    lines.push(row);
    len += row.length;
  }
  return Buffer.from(lines.join('')).subarray(0, size);
}

/** A tree of text and incompressible binary files whose zip comes to about the target size. */
function makeTree(root: string): { files: number; bytes: number } {
  const next = rng(20260101);
  let files = 0;
  let bytes = 0;
  let estimated = 0; // rough archive size: text deflates to about a fifth
  const write = (rel: string, body: Buffer, ratio: number): void => {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, body);
    files++;
    bytes += body.length;
    estimated += body.length * ratio;
  };
  // A few large binaries, as runtime archives carry.
  for (let i = 0; i < 3; i++) write(`bin/tool${i}.exe`, randomBytes(8 * 1024 * 1024), 1);
  for (let i = 0; estimated < TARGET_ARCHIVE_BYTES; i++) {
    const dir = `data/part${i % 40}/sub${i % 7}`;
    if (next() < 0.5) {
      write(`${dir}/blob${i}.bin`, randomBytes(1024 + Math.floor(next() * 96 * 1024)), 1);
    } else {
      write(`${dir}/notes${i}.txt`, textBody(512 + Math.floor(next() * 160 * 1024), next), 0.22);
    }
  }
  return { files, bytes };
}

function timeUnzip(archive: string, out: string): number {
  const t0 = performance.now();
  const r = spawnSync(UNZIP, ['-q', '-o', archive, '-d', out], { stdio: 'inherit' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`unzip exited with ${r.status}`);
  return ms;
}

function timeOurs(archive: string, out: string): number {
  const t0 = performance.now();
  unpack(fs.readFileSync(archive), out);
  return performance.now() - t0;
}

function sameTree(a: string, b: string): boolean {
  const list = (d: string): string[] =>
    fs
      .readdirSync(d, { recursive: true, encoding: 'utf8' })
      .filter((f) => fs.statSync(path.join(d, f)).isFile())
      .sort();
  const la = list(a);
  const lb = list(b);
  if (la.join('\n') !== lb.join('\n')) return false;
  return la.every((f) => fs.readFileSync(path.join(a, f)).equals(fs.readFileSync(path.join(b, f))));
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

function main(): void {
  for (const tool of [ZIP, UNZIP]) {
    if (!fs.existsSync(tool)) {
      console.error(`${tool} is missing; the benchmark needs Info-ZIP zip and unzip`);
      process.exit(1);
    }
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-unzip-'));
  try {
    const src = path.join(work, 'src');
    const archive = path.join(work, 'bench.zip');
    const made = makeTree(src);
    execFileSync(ZIP, ['-q', '-r', archive, '.'], { cwd: src });
    const size = fs.statSync(archive).size;
    const entries = readZip(fs.readFileSync(archive)).length;
    console.log(
      `archive: ${(size / 1048576).toFixed(1)} MB, ${entries} entries, ${made.files} files, ` +
        `${(made.bytes / 1048576).toFixed(1)} MB unpacked`,
    );

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so neither side always meets a warmer page cache.
      const a = path.join(work, `ours-${i}`);
      const b = path.join(work, `unzip-${i}`);
      if (i % 2 === 0) {
        ours.push(timeOurs(archive, a));
        theirs.push(timeUnzip(archive, b));
      } else {
        theirs.push(timeUnzip(archive, b));
        ours.push(timeOurs(archive, a));
      }
      if (i === 0 && !sameTree(a, b)) throw new Error('the two extractions differ');
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
    }
    const mo = median(ours);
    const mu = median(theirs);
    const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`unpack: median ${mo.toFixed(0)} ms (runs: ${fmt(ours)})`);
    console.log(`unzip:  median ${mu.toFixed(0)} ms (runs: ${fmt(theirs)})`);
    console.log(
      `ratio unpack/unzip: ${(mo / mu).toFixed(2)} ${mo <= mu ? '(no slower than unzip)' : '(slower than unzip)'}`,
    );
  } finally {
    if (KEEP) console.log(`kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
