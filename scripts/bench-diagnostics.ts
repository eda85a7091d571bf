// Benchmark of one diagnostics answer's log work: the log file at its rotation limit is read whole as
// UTF-8 and passed through the redacting tail, and a single long line of token-like word starts is
// redacted. Prints the times of several runs. Not a test.
//   npm run bench:diagnostics [-- --runs 20 --keep]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tail, TAIL_MAX_BYTES } from '../app/desktopDiagnostics';
import { MAX_LOG_BYTES } from '../app/kit/logger';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 10) : 10;
const KEEP = args.includes('--keep');

/** Deterministic pseudo-random generator, so every run benchmarks the same log. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const JWT =
  'eyJhbGciOiJSUzI1NiIsImtpZCI6ImsxIn0.eyJzdWIiOiJ1LTEyMyIsImF1ZCI6ImRyb3ZpayIsImV4cCI6MTc5MDAwMDAwMH0.' +
  'c2lnbmF0dXJlLXNpZ25hdHVyZS1zaWduYXR1cmUtc2lnbmF0dXJl';

// Bodies as the shell writes them; about one in eight carries a secret of some shape.
const PLAIN: ((n: number) => string)[] = [
  (n) => `[app] запуск 1.2.${n % 10}`,
  (n) => `[load] загружено https://drovik.example/channels/${n}`,
  (n) => `[hud] менеджер ответил 200 за ${n % 900} мс`,
  (n) => `[overlay] дисплей ${n % 3} 1920x1080`,
  (n) => `[replay] сегмент ${n} записан, ${n % 50} МБ`,
  (n) => `[orvane-id] обновление сессии через ${n % 3600} с`,
  (n) => `[shell] вкладка kestrun показана {"tab":"kestrun","n":${n}}`,
  (n) => `[home] снимок ${n} {"revision":${n},"items":${n % 40}}`,
];
const SECRET: ((n: number) => string)[] = [
  (n) => `[app] ссылка drovik://auth#accessToken=tok${n}abcdef0123456789&state=st${n}`,
  (n) => `[sso] ответ https://id.example/cb?code=c${n}&access_token=tok${n}&state=s${n}`,
  (n) => `[sso] запрос Authorization: Bearer tok${n}abcdef0123456789, повтор`,
  (n) => `[hud] тело {"token":"tok${n}","secret":"sec${n}","cookie":"kestrun_session=k${n}"}`,
  () => `[orvane-id] ответ с id_token ${JWT}`,
  (n) => `[sso] заголовки Cookie: kestrun_session=k${n}; hud_operator=k${n} Set-Cookie: a=k${n}; Path=/`,
  (n) => `[pet] отказ {"accessToken":"tok${n}","clientSecret":"sec${n}","set-cookie":["a=k${n}; Path=/"]}`,
  (n) =>
    `[hud] запуск HUD_ID_BRIDGE_KEY=k${n} Authorization: Basic tok${n} тело refresh_token=tok${n}&code=c${n}`,
];

function buildLog(file: string): number {
  const next = rng(1349);
  const start = Date.UTC(2026, 11, 21, 9);
  const lines: string[] = [];
  let size = 0;
  let secrets = 0;
  for (let n = 0; ; n++) {
    const secret = next() < 0.125;
    const pick = secret ? SECRET : PLAIN;
    const body = pick[Math.floor(next() * pick.length)]!(n);
    const level = next() < 0.9 ? 'info' : next() < 0.7 ? 'warn' : 'error';
    const line = `${new Date(start + n * 137).toISOString()} ${level} ${body}\n`;
    const bytes = Buffer.byteLength(line);
    if (size + bytes > MAX_LOG_BYTES) break;
    lines.push(line);
    size += bytes;
    if (secret) secrets++;
  }
  fs.writeFileSync(file, lines.join(''));
  return secrets;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-diagnostics-'));
const file = path.join(dir, 'main.log');
try {
  const secrets = buildLog(file);
  const size = fs.statSync(file).size;
  console.log(
    `log: ${(size / 1024 / 1024).toFixed(2)} MiB (limit ${MAX_LOG_BYTES} bytes), ${secrets} lines with secrets`,
  );

  const times: number[] = [];
  let out = '';
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    out = tail(fs.readFileSync(file, 'utf8'));
    times.push(performance.now() - t0);
  }
  if (Buffer.byteLength(out) > TAIL_MAX_BYTES) throw new Error('tail longer than its limit');
  if (/tok\d|sec\d|k\d+\b|c2lnbmF0/.test(out)) throw new Error('a secret survived the redaction');

  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `runs: ${RUNS}; read whole + tail: first ${times[0]!.toFixed(1)} ms, median ${median.toFixed(1)} ms,`,
  );
  console.log(`  min ${sorted[0]!.toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`);
  console.log(`answer: ${Buffer.byteLength(out)} bytes of log tail`);

  // Single long log lines built to be the worst case of one rule each: `-eyJ` (every piece a word
  // start of a JWT-shaped run that has no dot), cookie pairs without end, set-cookie lists of
  // strings cut by an escape, personal-key starts and cookie headers without a value. The time of a
  // linear rule grows four times from 64 KiB to 256 KiB.
  const WORST = ['-eyJ', 'Cookie: a=b;', '"set-cookie":["\\', 'pet_', 'cookie:/'];
  for (const piece of WORST) {
    for (const kib of [64, 256]) {
      const body = piece.repeat(Math.ceil((kib * 1024) / piece.length));
      const line = `${new Date(Date.UTC(2026, 11, 21, 9)).toISOString()} warn [sso] ${body}\n`;
      const lineTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        tail(line);
        lineTimes.push(performance.now() - t0);
      }
      const s = [...lineTimes].sort((a, b) => a - b);
      console.log(
        `one ${kib} KiB line of ${JSON.stringify(piece)}: median ${s[Math.floor(s.length / 2)]!.toFixed(1)} ms, max ${s[s.length - 1]!.toFixed(1)} ms`,
      );
    }
  }
  if (KEEP) console.log(`log kept at ${file}`);
} finally {
  if (!KEEP) fs.rmSync(dir, { recursive: true, force: true });
}
