// A parent process for the tether tests, run as its own program: it starts one FFmpeg the way
// the shell does (the shell's launchers and command lines, with a test picture and a generated
// tone where the shell records the desktop and the sound server) and then just lives on, until
// the test kills it outright. Usage: tetheredParent.ts capture|join|sound FFMPEG WORKDIR
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createProcessRunner, createStreamStarter } from '../../app/kit/processRunner';
import { createCaptureLauncher } from '../../app/replayRecorder';
import { captureArgs } from '../../app/replay/captureArgs';
import { joinArgs } from '../../app/replay/cut';
import { createFfmpegRunner } from '../../app/replay/display';
import { ffmpegCaptureArgs } from '../../app/screenAudio';

const [kind, ffmpeg, work] = process.argv.slice(2) as [string, string, string];
const platform = process.platform;

/** The capture's command line with a test picture for the desktop and a software encoder. */
function captureOnThisMachine(args: string[]): string[] {
  const out = [...args];
  const source = out.findIndex((a) => a.startsWith('ddagrab='));
  out[source] = 'testsrc2=size=320x180:rate=30';
  const filter = out.indexOf('-vf');
  if (filter >= 0) out.splice(filter, 2);
  const codec = out.indexOf('-c:v');
  const rate = out.indexOf('-b:v');
  out.splice(codec, rate - codec, '-c:v', 'libx264', '-preset', 'ultrafast');
  return out;
}

if (kind === 'capture') {
  const bufferDir = path.join(work, 'replay-buffer');
  fs.mkdirSync(bufferDir, { recursive: true });
  const ff = createCaptureLauncher(platform)(
    ffmpeg,
    captureOnThisMachine(captureArgs({ index: 0, encoder: 'h264_nvenc', systemMemory: true, bufferDir })),
  );
  ff.stdin?.on('error', () => {});
  ff.stderr?.on('data', () => {});
  // The recorder's silence pump: 20 ms of silence every 20 ms.
  setInterval(() => ff.stdin?.write(Buffer.alloc(48 * 20 * 4)), 20);
} else if (kind === 'join') {
  // A segment that never ends: FFmpeg reads it for as long as it lives.
  const list = path.join(work, 'list.txt');
  fs.writeFileSync(list, `file '${path.join(work, 'endless.ts')}'\n`);
  void createFfmpegRunner(createProcessRunner({ platform }).run)(
    ffmpeg,
    joinArgs(list, path.join(work, 'clip.mp4')),
  );
} else if (kind === 'sound') {
  const args = ffmpegCaptureArgs('monitor');
  const input = args.indexOf('pulse');
  args.splice(input - 1, 4, '-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo');
  createStreamStarter({ platform })(ffmpeg, args, { onStdout: () => {} });
}
setInterval(() => {}, 60_000);
process.stdout.write('started\n');
